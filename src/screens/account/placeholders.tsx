// Account screens not built yet.

import { placeholder } from '../placeholder';

export const AuthScreen = placeholder('AuthScreen');
/**
 * The type argument lists the accepted props, so callers passing `firstTime` or `onTerms` still
 * type-check.
 */
export const ProfileScreen = placeholder<{ firstTime?: boolean; onTerms?: () => void }>('ProfileScreen');
export const TermsScreen = placeholder('TermsScreen');
