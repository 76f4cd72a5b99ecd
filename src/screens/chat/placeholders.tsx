// Messaging screens not built yet.

import { placeholder } from '../placeholder';

export const RoomScreen = placeholder('RoomScreen');
export const GroupsScreen = placeholder('GroupsScreen');
