// Path handling for the OPFS-backed files: absolute "/"-separated paths, no "." or "..".

/** The names from the root down; [] for "/". Throws on a relative or malformed path. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error(`not an absolute path: "${path}"`);
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..') throw new Error(`"." and ".." are not allowed in paths: "${path}"`);
  }
  return parts;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

/** The canonical spelling of a path: one leading "/", no empty segments. */
export function normalPath(path: string): string {
  return '/' + splitPath(path).join('/');
}

/** True when `path` is `root` or lies inside it. */
export function isWithin(path: string, root: string): boolean {
  return root === '/' || path === root || path.startsWith(root + '/');
}
