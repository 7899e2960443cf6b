// The entry's first lines: main.ts imports this module before any other, so it runs before the framework's
// modules are evaluated. The secure store's reads of the session (opening IndexedDB, the key, decrypting)
// start here and go on while those modules run, so that the home tab's request can leave as soon as the boot
// has the token instead of a few turns of the event loop later. It imports nothing heavy on purpose.
import { isNative } from './platform/shell';
import { webSecureStorage } from './platform/web/secure-storage';
import { STORAGE_KEYS } from './core/user-info';

if (!isNative()) webSecureStorage().readAhead([STORAGE_KEYS.token, STORAGE_KEYS.userInfo]);
