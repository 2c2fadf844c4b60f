import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface SmallVolume {
  /** Where it is mounted. */
  folder: string;
  /** Writes a file until the volume has not a byte left. */
  fill(): void;
  /** Removes that file again. */
  makeRoom(): void;
  remove(): void;
}

/** A file system of its own, small enough to fill in a moment (tmpfs; mounting needs root). */
export function mountSmallVolume(sizeMb: number): SmallVolume {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-volume-'));
  const filler = path.join(folder, 'filler');
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', folder]);
  return {
    folder,
    fill() {
      const chunk = Buffer.alloc(64 * 1024);
      const fd = fs.openSync(filler, 'w');
      try {
        for (;;) fs.writeSync(fd, chunk);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      } finally {
        fs.closeSync(fd);
      }
    },
    makeRoom: () => fs.rmSync(filler),
    remove() {
      execFileSync('umount', [folder]);
      fs.rmdirSync(folder);
    },
  };
}
