// Messaging screens not built yet.

import { placeholder } from '../placeholder';

export const DirectChatScreen = placeholder('DirectChatScreen');
export const ContactsScreen = placeholder('ContactsScreen');
