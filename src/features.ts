// Build switches of the page. The agent process ignores them.

/** Off in this system: the page never offers the default cloud repository. */
export const CLOUD_STORAGE_ENABLED = false;
