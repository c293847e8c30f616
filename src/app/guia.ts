// The Guide view: collapsible sections, every one closed each time the view is shown.
import { quanEsMostri } from './vistes';

quanEsMostri('v-guia', () => {
  for (const d of document.querySelectorAll<HTMLDetailsElement>('#v-guia details')) d.open = false;
});
