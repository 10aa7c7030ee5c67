import { Token } from '../utils/token';
import type { Preferences } from '../platform';

/** The opened preferences store, registered at start-up. */
export const PreferencesStore = new Token<Preferences>('SharedPreferences');
