import { atom } from 'jotai';
import { createSecureStore } from '../../platform/secure_store';
import { SecureQuarn } from './secure_quarn';

/** The app's one `SecureQuarn`, built on first read and kept for the store's lifetime. */
export const secureQuarnProvider = atom(() => new SecureQuarn(createSecureStore()));
