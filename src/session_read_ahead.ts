// The start-up chunk's first module: it starts reading the stored session from secure storage
// as the app's code begins to run, so that the read's first step (opening the database) is done
// by the time the rest of that code has run, and the remaining steps take one short wait.
import { storedSessionKeys } from './core/storage/session_keys';
import { isAuthCallbackPage } from './platform/loopback_listener_web';
import { readSecureValuesAhead } from './platform/secure_store_read_ahead';

// The sign-in's callback page only hands the result over: it reads nothing.
if (!isAuthCallbackPage(window.location)) void readSecureValuesAhead(storedSessionKeys);
