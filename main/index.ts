// Start-up of the main process.
export {};
