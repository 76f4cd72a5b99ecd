// The administration panel, not built yet.

import { placeholder } from '../placeholder';

export const AdminScreen = placeholder('AdminScreen');
