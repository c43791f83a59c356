/**
 * Files picked in the app are handed to screens as `blob:` addresses. This registry keeps the
 * File behind each address so an upload can send the original file.
 */
const files = new Map<string, File | Blob>();

/** Makes an address for a picked file and remembers the file behind it. */
export function registerFile(file: File | Blob): string {
  const url = URL.createObjectURL(file);
  files.set(url, file);
  return url;
}

/** The file behind an address handed out by `registerFile`, if any. */
export function fileFor(path: string): File | Blob | undefined {
  return files.get(path);
}

/** Forgets an address and frees the memory behind it. */
export function releaseFile(path: string): void {
  if (files.delete(path)) URL.revokeObjectURL(path);
}
