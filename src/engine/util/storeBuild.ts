// Whether this program runs as a Windows Store package. Such a build installs nothing itself.

/** The packaged runtime marks the process; plain Node never does. Never fails. */
export function isStoreBuild(proc: unknown = process): boolean {
  try {
    return (proc as { windowsStore?: unknown }).windowsStore === true;
  } catch {
    return false;
  }
}
