// Entry point: catch fatal errors before anything else loads, then register
// the app's two entry views.

import { registerRootComponent } from 'expo';
import { type ComponentType, createElement } from 'react';
import { AppRegistry, View } from 'react-native';

import { Boundary, crashText, installCrashHandler, recordCrash } from './src/lib/crash';

installCrashHandler();

// Loaded with require so that a failure while loading the app shows the crash
// screen instead of a closed app.
let AppView: ComponentType = View;
try {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  AppView = require('./App').default;
} catch (err) {
  recordCrash(crashText(err));
}

function Root() {
  return createElement(Boundary, null, createElement(AppView));
}

registerRootComponent(Root);

// Loading the call-push module defines the background task for call pushes.
try {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('./src/lib/callPush');
} catch {
  // Without it calls still arrive through the app's own feed and tapped pushes.
}

// The native incoming-call screen starts this view by name; its code loads
// only when the view is first asked for. The web has no such screen, and the
// export leaves the call screen's code out of the page's entry.
if (process.env.EXPO_OS !== 'web') {
  AppRegistry.registerComponent('TesmiraCall', () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const CallRoot: ComponentType<object> = require('./src/screens/call/CallRoot').default;
    return function TesmiraCall(props: object) {
      return createElement(Boundary, null, createElement(CallRoot, props));
    };
  });
}
