// What @react-navigation/stack reads from `import * as ReactNative from 'react-native'`, without
// pulling every react-native-web export into the web bundle.
export { default as InteractionManager } from 'react-native-web/dist/exports/InteractionManager';
