// File-system failures as sentences that name the path the model gave, not the absolute one.

export function fileError(err: unknown, given: string): Error {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  const shown = given || ".";
  switch (code) {
    case "ENOENT":
      return new Error(`No such file or folder: ${shown}.`);
    case "EISDIR":
      return new Error(`${shown} is a folder, not a file.`);
    case "ENOTDIR":
      return new Error(`${shown} is not a folder (a part of the path is a file).`);
    case "EACCES":
    case "EPERM":
      return new Error(`No permission to use ${shown}.`);
    case "EEXIST":
      return new Error(`${shown} already exists in the way of this change.`);
    default:
      return err instanceof Error ? err : new Error(String(err));
  }
}
