import { Capacitor } from '@capacitor/core';
import { FilePicker as CapacitorFilePicker } from '@capawesome/capacitor-file-picker';
import type { FilePicker, PickedFile } from './file_picker';

/** The phone's picker: the file's size comes with the choice; its bytes are read from its path. */
export class NativeFilePicker implements FilePicker {
  async pickOne(): Promise<PickedFile | null> {
    let result: Awaited<ReturnType<typeof CapacitorFilePicker.pickFiles>>;
    try {
      result = await CapacitorFilePicker.pickFiles({ limit: 1, readData: false });
    } catch (error) {
      // Closing the picker without a choice is not a failure.
      if (error instanceof Error && /cancel/i.test(error.message)) return null;
      throw error;
    }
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
