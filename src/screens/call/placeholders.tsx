// The call screen, not built yet.

import { placeholder } from '../placeholder';

export const CallScreen = placeholder('CallScreen');
