import { Capacitor } from '@capacitor/core';
import { NativeFilePicker } from './file_picker_native';
import { WebFilePicker } from './file_picker_web';

/** A file the person picked: its name and size are known before its bytes are read. */
export interface PickedFile {
  readonly name: string;
  /** Null when the platform could not tell. */
  readonly size: number | null;
  read(): Promise<Uint8Array>;
}

/** What the picker offers. */
export interface PickOptions {
  /** File name endings offered (".txt", ".md"); any file when absent. */
  readonly accept?: readonly string[];
}

/** The system's file picker. */
export interface FilePicker {
  /** One file (of the accepted kinds); null when the person picked nothing. */
  pickOne(options?: PickOptions): Promise<PickedFile | null>;
}

let shared: FilePicker | null = null;

/** The app's one file picker: the system's on the phone, a hidden file input in a browser. */
export function platformFilePicker(): FilePicker {
  shared ??= Capacitor.isNativePlatform() ? new NativeFilePicker() : new WebFilePicker();
  return shared;
}
