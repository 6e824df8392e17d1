/*
 * Holds a tree of directories and files in a set and a map keyed by absolute path. There are no
 * nested nodes: parents, children and whole subtrees are worked out from the path texts. Writing
 * needs the parent directory to be there first, so callers create directories before files.
 */
import type { AttachmentFiles } from './types';

/**
 * "/cache/a" gives "/cache"; "/cache", whose only slash is at 0, gives "/".
 */
function parentOf(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash <= 0 ? '/' : path.slice(0, slash);
}

/**
 * A file tree kept in memory behind the same contract as the phone's storage: the browser has
 * no private folder, and tests look inside this one after every step.
 */
export class MemoryAttachmentFiles implements AttachmentFiles {
  readonly directories = new Set<string>();
  readonly files = new Map<string, Uint8Array>();
  private counter = 0;

  constructor(private readonly root = '/cache') {
    this.directories.add(root);
  }

  async temporaryDirectory(): Promise<string> {
    return this.root;
  }

  async createDirectory(path: string): Promise<void> {
    // Climbs from the path towards "/" and stops at the first directory already present. With the
    // root "/cache", "/cache/a/b" adds itself and then "/cache/a". A file standing in the way
    // rejects.
    for (let current = path; current !== '/' && !this.directories.has(current); current = parentOf(current)) {
      if (this.files.has(current)) throw new Error(`Un file occupa ${current}.`);
      this.directories.add(current);
    }
  }

  async listDirectoryNames(path: string): Promise<string[]> {
    if (!this.directories.has(path)) throw new Error(`Cartella assente: ${path}`);
    // Cuts the parent and its slash: for "/cache", slice(7) turns "/cache/a" into "a". Deeper
    // entries are left out because their direct parent differs.
    return [...this.directories].filter((candidate) => parentOf(candidate) === path).map((candidate) => candidate.slice(path.length + 1));
  }

  async createUniqueDirectory(parent: string, prefix: string): Promise<string> {
    if (!this.directories.has(parent)) throw new Error(`Cartella assente: ${parent}`);
    let path: string;
    do {
      // The counter grows on every pass, so names differ even if the random part repeats; the loop
      // still skips a path already in use.
      this.counter += 1;
      path = `${parent}/${prefix}${this.counter.toString(36)}${Math.random().toString(36).slice(2, 10)}`;
    } while (this.directories.has(path) || this.files.has(path));
    this.directories.add(path);
    return path;
  }

  async deleteDirectory(path: string): Promise<void> {
    // The added "/" keeps a sibling out: deleting "/cache/a" must not take "/cache/ab" with it.
    const inside = (candidate: string): boolean => candidate === path || candidate.startsWith(`${path}/`);
    for (const directory of [...this.directories]) if (inside(directory)) this.directories.delete(directory);
    for (const file of [...this.files.keys()]) if (inside(file)) this.files.delete(file);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    if (!this.directories.has(parentOf(path))) throw new Error(`Cartella assente: ${parentOf(path)}`);
    // Stores a copy, so the caller may reuse or change its array afterwards; readFile copies again
    // for the same reason.
    this.files.set(path, bytes.slice());
  }

  async readFile(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`File assente: ${path}`);
    return bytes.slice();
  }

  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }

  /** Every path under `path`, directories and files, sorted: what a reviewer sees in the store. */
  listTree(path = this.root): string[] {
    return [...this.directories, ...this.files.keys()].filter((candidate) => candidate.startsWith(`${path}/`)).sort();
  }
}
