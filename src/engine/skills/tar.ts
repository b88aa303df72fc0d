// A small reader for the tar archives GitHub serves: files and folders only. Links, devices and
// every other entry type are never extracted.

export interface TarEntry {
  /**
   * The name as the archive spells it; whoever writes the entry to disk must confine it to a
   * folder.
   */
  path: string;
  data: Uint8Array;
  type: "file" | "dir";
}

const BLOCK = 512;
export const TRUNCATED_ARCHIVE = "The archive is truncated: an entry ends before its data does.";

function field(block: Uint8Array, offset: number, length: number): string {
  // A field ends at its first zero byte, or fills its whole width when there is none.
  const bytes = block.subarray(offset, offset + length);
  const nul = bytes.indexOf(0);
  return Buffer.from(nul === -1 ? bytes : bytes.subarray(0, nul)).toString("utf8");
}

function isZeroBlock(block: Uint8Array): boolean {
  for (const b of block) if (b !== 0) return false;
  return true;
}

function paxPath(data: Uint8Array): string | undefined {
  const text = Buffer.from(data).toString("utf8");
  let at = 0;
  while (at < text.length) {
    // A record starts with its own total length, counting the digits, the space and the line end.
    // "16 path=a/b.txt\n" is 16 long, so the slice from 3 to 16 yields a/b.txt.
    const m = /^(\d+) /.exec(text.slice(at));
    if (!m) return undefined;
    const len = Number(m[1]);
    if (!(len > 0)) return undefined;
    const record = text.slice(at + m[0].length, at + len);
    if (record.startsWith("path=") && record.endsWith("\n")) return record.slice(5, -1);
    at += len;
  }
  return undefined;
}

/** The entries of an uncompressed tar archive, in archive order. */
export function untar(bytes: Uint8Array): TarEntry[] {
  const out: TarEntry[] = [];
  let at = 0;
  let longName: string | undefined;
  let pax: string | undefined;
  while (bytes.length - at >= BLOCK) {
    const header = bytes.subarray(at, at + BLOCK);
    if (isZeroBlock(header)) break;
    const sizeText = field(header, 124, 12).trim();
    // Without a readable size the next header cannot be located, so reading stops and the entries
    // found so far are returned.
    if (sizeText !== "" && !/^[0-7]+$/.test(sizeText)) break;
    const size = sizeText === "" ? 0 : parseInt(sizeText, 8);
    const flag = header[156] === 0 ? "0" : String.fromCharCode(header[156]!);
    const name = field(header, 0, 100);
    const prefix = field(header, 345, 155);
    const start = at + BLOCK;
    // An entry whose data runs past the end is a cut-off download, not a shorter file.
    if (start + size > bytes.length) throw new Error(TRUNCATED_ARCHIVE);
    const data = bytes.subarray(start, start + size);
    // Data is padded to whole blocks: 700 bytes take two, so the next header lies 1024 bytes after
    // start.
    at = start + Math.ceil(size / BLOCK) * BLOCK;

    if (flag === "L") {
      // Holds the name for the entry that follows, so nothing is added yet.
      longName = field(data, 0, data.length);
      continue;
    }
    if (flag === "x") {
      pax = paxPath(data);
      continue;
    }
    if (flag === "g") continue;
    const entryPath = pax ?? longName ?? (prefix ? `${prefix}/${name}` : name);
    // Both are cleared even when the entry's type is skipped; otherwise its long name would stick
    // to the next entry.
    pax = undefined;
    longName = undefined;
    // Copied, because data is only a view into the archive's bytes.
    if (flag === "0" || flag === "7") out.push({ path: entryPath, data: Uint8Array.from(data), type: "file" });
    else if (flag === "5") out.push({ path: entryPath, data: new Uint8Array(0), type: "dir" });
  }
  return out;
}
