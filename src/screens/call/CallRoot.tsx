// The second entry view, started by the native incoming-call screen. Not
// built yet: it draws an empty page.

import { StyleSheet, View } from 'react-native';

import { colors } from '../../ui/theme';

/** Launch properties set by the native incoming-call screen. */
export type CallLaunchProps = {
  callId?: string;
  conversationId?: string;
  name?: string;
  action?: string;
};

export default function CallRoot(_props: CallLaunchProps) {
  return <View style={styles.page} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.primaryDark },
});
