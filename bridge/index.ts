// The script that runs in the window before the page and defines `window.api`.
export {};
