import fs from 'node:fs';
import path from 'node:path';

/**
 * The server package's folder. The code runs from src/ under tsx (tests) and from a bundle in
 * dist/ otherwise, so files shipped beside the code are found from the package root, not from the
 * module's own folder.
 */
function findServerRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    const manifest = path.join(dir, 'package.json');
    if (fs.existsSync(manifest)) {
      const { name } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as { name?: string };
      if (name === '@quillory/server') return dir;
    }
    if (path.dirname(dir) === dir) throw new Error(`no @quillory/server package above ${start}`);
  }
}

export const SERVER_ROOT = findServerRoot(import.meta.dirname);
