// Settings of a hosted deployment. Edit the lines below for your own database and web address;
// no rebuild is needed. (The local stack, `npm start`, serves its own config.js instead.)
//   NUVARA_DB    your Firebase Realtime Database URL, without a trailing "/"
//   NUVARA_ARREL the key under which all of the app's data lies; keep "nuvara" to match database.rules.json
//   NUVARA_WEB   the address where these files are published, ending in "/"
//   NUVARA_NTFY  optional base URL of your own ntfy server; leave it out to use the public service
//   NUVARA_TESSELES optional map tile server, a base address or a {z}/{x}/{y} template;
//                leave it out for OpenStreetMap's standard tiles
//   NUVARA_FABRICANT optional address of the maker's web host, where /versions/nuvara/versio.json
//                tells the installed apps of a new version; leave it out and no version is looked for
var NUVARA_DB = "https://YOUR-PROJECT-default-rtdb.europe-west1.firebasedatabase.app";
var NUVARA_ARREL = "nuvara";
var NUVARA_WEB = "https://YOUR-SITE.example/";
