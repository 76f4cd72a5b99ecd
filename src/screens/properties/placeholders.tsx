// Property screens not built yet.

import { placeholder } from '../placeholder';

export const PropertiesScreen = placeholder('PropertiesScreen');
