// Plain-Node tests run the same code the app runs; nothing to mock here yet.
export {};
