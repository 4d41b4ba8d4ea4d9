// The worker's push and notification-click handlers.
export {};
