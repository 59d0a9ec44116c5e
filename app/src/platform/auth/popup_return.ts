// Phones sign in through the system's authentication browser: there is no popup to return from.
export function completeRedirectInPopup(): void {}
