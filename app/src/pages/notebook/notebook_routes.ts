// Points the community navigation hooks (user page, publish and edit) at their pages. Imported once at
// start, after the reading routes.
export {};
