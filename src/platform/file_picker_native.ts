import { Capacitor } from '@capacitor/core';
import { FilePicker as CapacitorFilePicker } from '@capawesome/capacitor-file-picker';
import { FormatError } from '../base/errors';
import type { FilePicker, PickedFile, PickOptions } from './file_picker';

/** The media types the system picker filters by, for the endings the app asks for. */
const typesOfEndings: Record<string, readonly string[]> = {
  '.txt': ['text/plain'],
  '.md': ['text/markdown', 'text/x-markdown'],
};

function pickerTypes(accept: readonly string[] | undefined): string[] | undefined {
  if (!accept || accept.length === 0) return undefined;
  const types = accept.flatMap((ending) => typesOfEndings[ending.toLowerCase()] ?? []);
  return types.length > 0 ? types : undefined;
}

/** The phone's picker: the file's size comes with the choice; its bytes are read from its path. */
export class NativeFilePicker implements FilePicker {
  async pickOne(options: PickOptions = {}): Promise<PickedFile | null> {
    let result: Awaited<ReturnType<typeof CapacitorFilePicker.pickFiles>>;
    const types = pickerTypes(options.accept);
    try {
      result = await CapacitorFilePicker.pickFiles({
        limit: 1,
        readData: false,
        ...(types ? { types } : {}),
      });
    } catch (error) {
      // Closing the picker without a choice is not a failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return null;
      throw error;
    }
    // One file was asked for; a platform that hands over more gets none of them.
    if (result.files.length > 1) throw new FormatError('several_files');
    const file = result.files[0];
    if (!file) return null;
    const { path, blob } = file;
    return {
      name: file.name,
      size: Number.isSafeInteger(file.size) && file.size >= 0 ? file.size : null,
      read: async () => {
        if (blob) return new Uint8Array(await blob.arrayBuffer());
        if (!path) throw new Error('The picked file has no path');
        const answer = await fetch(Capacitor.convertFileSrc(path));
        if (!answer.ok) throw new Error(`The picked file could not be read (${answer.status})`);
        return new Uint8Array(await answer.arrayBuffer());
      },
    };
  }
}
