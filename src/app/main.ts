// Load order and wiring of the main page.
export {};
