// The SFTP thread's entry when the agent runs from its TypeScript sources
// (tests, benches): tsx, registered for this thread, then the real entry.
import { register } from "tsx/esm/api";

register();
await import("./sftp-mirror-worker.ts");
