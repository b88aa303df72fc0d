// A bot's browser: the session, its launchers and page snapshots.
export * from "./browserSession.js";
export * from "./launchers.js";
export * from "./snapshot.js";
export { SNAPSHOT_SCRIPT, snapshotExpression } from "./snapshotScript.js";
