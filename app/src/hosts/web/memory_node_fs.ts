/**
 * Just enough of Node's `fs`, `path`, `process` and `crypto` for sherpa-onnx's WebAssembly build,
 * which is made for Node (its file system passes every call to Node's) and refuses to start
 * anywhere else. In a worker it reads the model files from memory instead: read-only files, and
 * the two output streams sent to the console.
 */

interface Stat {
  dev: number;
  ino: number;
  mode: number;
  nlink: number;
  uid: number;
  gid: number;
  rdev: number;
  size: number;
  blksize: number;
  blocks: number;
  atime: Date;
  mtime: Date;
  ctime: Date;
  birthtime: Date;
  atimeMs: number;
  mtimeMs: number;
  ctimeMs: number;
  isDirectory(): boolean;
  isFile(): boolean;
  isSymbolicLink(): boolean;
}

/**
 * Carries the error name in `code`, as the errors of Node's fs do, so a caller can tell failures
 * apart without parsing the message.
 */
class NodeStyleError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/**
 * The leading digits give the file type (0o100000 regular file, 0o040000 folder) and the last
 * three the permissions: read for everyone, plus search on folders, and no write bit.
 */
const fileMode = 0o100444;
const folderMode = 0o40555;

/**
 * Gives every path one absolute spelling, so that adding and looking up meet on the same map key:
 * "models//a/../b.onnx" becomes "/models/b.onnx". An empty path becomes "/", and ".." at the root
 * stays there.
 */
function normalise(path: string): string {
  const parts: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return `/${parts.join("/")}`;
}

export class MemoryNodeFs {
  private readonly files = new Map<string, Uint8Array>();
  /**
   * Descriptor to normalised path, not to bytes: once `clear` has run, a descriptor still open
   * finds no file.
   */
  private readonly open = new Map<number, string>();
  /**
   * Starts above 0, 1 and 2, the standard streams, and only counts up, so a closed number is not
   * handed out again.
   */
  private nextFd = 10;
  private readonly decoder = new TextDecoder();

  constructor(private readonly log: (line: string) => void) {}

  /** Puts a file where the engine will look for it. */
  add(path: string, bytes: Uint8Array): void {
    // Keeps the caller's array itself, not a copy; adding the same path again replaces it.
    this.files.set(normalise(path), bytes);
  }

  /** Forgets every file: the engine has read what it needs into its own memory. */
  clear(): void {
    this.files.clear();
  }

  /**
   * Folders are not stored: one exists while a file lies under it. With "/models/a.onnx" held,
   * "/models" is a folder but "/mod" is not, because the prefix ends in a slash.
   */
  private isFolder(path: string): boolean {
    if (path === "/") return true;
    const prefix = `${path}/`;
    for (const name of this.files.keys()) if (name.startsWith(prefix)) return true;
    return false;
  }

  private stat(path: string): Stat {
    const name = normalise(path);
    const file = this.files.get(name);
    if (file === undefined && !this.isFolder(name)) throw new NodeStyleError("ENOENT", `no such file or directory, '${name}'`);
    const size = file?.byteLength ?? 4096;
    const when = new Date(0);
    return {
      dev: 1,
      ino: [...name].reduce((hash, char) => (hash * 31 + char.charCodeAt(0)) >>> 0, 7),
      mode: file === undefined ? folderMode : fileMode,
      nlink: 1,
      uid: 0,
      gid: 0,
      rdev: 0,
      size,
      blksize: 4096,
      blocks: Math.ceil(size / 512),
      atime: when,
      mtime: when,
      ctime: when,
      birthtime: when,
      atimeMs: 0,
      mtimeMs: 0,
      ctimeMs: 0,
      isDirectory: () => file === undefined,
      isFile: () => file !== undefined,
      isSymbolicLink: () => false,
    };
  }

  /**
   * Returns `never`, so the compiler knows that control does not pass a call to it.
   */
  private readOnly(): never {
    throw new NodeStyleError("EROFS", "the model files are read-only");
  }

  /** The `fs` module as the engine calls it. */
  readonly module = {
    lstatSync: (path: string) => this.stat(path),
    statSync: (path: string) => this.stat(path),
    fstatSync: (fd: number) => {
      // The standard streams have no path; they borrow the root's stat, which cannot fail, and
      // report a character device (0o20000) instead of a folder.
      if (fd <= 2) return { ...this.stat("/"), mode: 0o20666, isDirectory: () => false, isFile: () => false };
      const path = this.open.get(fd);
      if (path === undefined) throw new NodeStyleError("EBADF", "bad file descriptor");
      return this.stat(path);
    },
    // The lowest two flag bits are the access mode, 0 for reading only. Write, create and truncate
    // together make 0o1101, which is refused before the path is looked up.
    openSync: (path: string, flags: number) => {
      const name = normalise(path);
      // Any write, create or truncate flag.
      if ((flags & 0o3) !== 0 || (flags & 0o1100) !== 0) this.readOnly();
      // Called only for its ENOENT, so that a missing path gets no descriptor.
      this.stat(name);
      const fd = this.nextFd++;
      this.open.set(fd, name);
      return fd;
    },
    closeSync: (fd: number) => {
      this.open.delete(fd);
    },
    readSync: (fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null) => {
      const file = this.files.get(this.open.get(fd) ?? "");
      // A folder's descriptor ends here too, since folders have no bytes.
      if (file === undefined) throw new NodeStyleError("EBADF", "bad file descriptor");
      const from = position ?? 0;
      // Cut at the file's end: 4 bytes asked for at position 8 of a 10-byte file give 2. From the
      // end onwards the piece is empty and the result 0, which callers take as end of file.
      const piece = file.subarray(from, Math.min(file.byteLength, from + length));
      buffer.set(piece, offset);
      return piece.byteLength;
    },
    writeSync: (fd: number, buffer: Uint8Array, offset: number, length: number) => {
      if (fd !== 1 && fd !== 2) this.readOnly();
      this.log(this.decoder.decode(buffer.subarray(offset, offset + length)));
      return length;
    },
    readdirSync: (path: string) => {
      const prefix = normalise(path) === "/" ? "/" : `${normalise(path)}/`;
      // A set, because a subfolder turns up once for each file in it: "/models/en/a" and
      // "/models/en/b" both give "en" when "/models" is listed.
      const names = new Set<string>();
      for (const name of this.files.keys()) if (name.startsWith(prefix)) names.add(name.slice(prefix.length).split("/")[0]!);
      return [...names];
    },
    readFileSync: (path: string) => {
      const file = this.files.get(normalise(path));
      if (file === undefined) throw new NodeStyleError("ENOENT", `no such file or directory, '${path}'`);
      // The stored array itself, so a caller that changed it would change the file.
      return file;
    },
    statfsSync: () => ({ type: 0, bsize: 4096, blocks: 0, bfree: 0, bavail: 0, files: 0, ffree: 0 }),
    mkdirSync: () => this.readOnly(),
    writeFileSync: () => this.readOnly(),
    renameSync: () => this.readOnly(),
    rmdirSync: () => this.readOnly(),
    unlinkSync: () => this.readOnly(),
    symlinkSync: () => this.readOnly(),
    readlinkSync: () => this.readOnly(),
    chmodSync: () => this.readOnly(),
    fchmodSync: () => this.readOnly(),
    chownSync: () => this.readOnly(),
    fchownSync: () => this.readOnly(),
    truncateSync: () => this.readOnly(),
    ftruncateSync: () => this.readOnly(),
    utimesSync: () => this.readOnly(),
    futimesSync: () => this.readOnly(),
  };
}

const pathModule = {
  sep: "/",
  normalize: normalise,
  isAbsolute: (path: string) => path.startsWith("/"),
  join: (...parts: string[]) => normalise(parts.join("/")),
  dirname: (path: string) => {
    const name = normalise(path);
    // The slice is empty for a path directly under the root, so "/a" gives "/", while "/a/b" gives
    // "/a".
    return name.slice(0, name.lastIndexOf("/")) || "/";
  },
  basename: (path: string) => normalise(path).split("/").pop() ?? "",
  // A getter, because `pathModule` cannot be read yet while its own literal is being evaluated.
  get posix() {
    return pathModule;
  },
};

// Linux's values, which the engine maps its own open flags to.
const openFlags = { O_APPEND: 0o2000, O_CREAT: 0o100, O_EXCL: 0o200, O_NOCTTY: 0o400, O_RDONLY: 0, O_RDWR: 2, O_SYNC: 0o4010000, O_TRUNC: 0o1000, O_WRONLY: 1, O_NOFOLLOW: 0o400000 };

export const processShim = {
  versions: { node: "20.0.0" },
  type: "worker",
  platform: "linux",
  argv: ["worker"],
  env: {},
  exitCode: undefined as number | undefined,
  cwd: () => "/",
  chdir: () => undefined,
  binding: (name: string) => (name === "constants" ? { fs: openFlags } : {}),
  on: () => undefined,
};

export const cryptoShim = {
  randomFillSync: (buffer: Uint8Array) => {
    // getRandomValues refuses more than 65,536 bytes in one call, so 100,000 bytes take two:
    // 65,536 and 34,464. Subarrays share the buffer's memory, which fills it in place.
    for (let at = 0; at < buffer.byteLength; at += 65_536) crypto.getRandomValues(buffer.subarray(at, Math.min(buffer.byteLength, at + 65_536)));
    return buffer;
  },
};

/**
 * Any other module name throws at the require itself, so the message names what is lacking.
 */
export function requireShim(fs: MemoryNodeFs): (name: string) => unknown {
  return (name) => {
    if (name === "fs") return fs.module;
    if (name === "path") return pathModule;
    if (name === "crypto") return cryptoShim;
    throw new Error(`The speech engine asked for ${name}, which a browser worker lacks.`);
  };
}
