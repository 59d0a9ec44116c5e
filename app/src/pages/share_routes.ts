// Points the share action at the share page. Imported once at start, after the reading routes.
export {};
