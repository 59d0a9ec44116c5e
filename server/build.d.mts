/** Path of the server bundle that plain node runs. */
export declare const SERVER_BUNDLE: string;
/** Builds the bundle unless it is up to date with the sources; returns its path. */
export declare function ensureServerBundle(): string;
