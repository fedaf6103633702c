/** The project id the emulator serves: "demo-" projects never reach Google's services. */
export declare const EMULATOR_PROJECT: string;

/** Starts the Firebase Auth emulator offline; resolves with its "host:port" once it answers. */
export declare function startAuthEmulator(): Promise<{ host: string; stop(): Promise<void> }>;
