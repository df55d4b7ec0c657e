// Web: reading the first bundle's modules is the start's longest piece of work: a few hundred
// milliseconds in one task on a phone, while the page's own splash is already drawn and a tap, a key
// or the next frame would wait for all of it. So the large libraries are read first, a few at a
// time, each group in a task of its own, and then the app, which finds them read (a module is
// read once). The groups follow the first bundle's largest parts; a library left out is simply read
// with the app.
/* eslint-disable @typescript-eslint/no-require-imports */
const libraries: (() => void)[] = [
  () => require('react-dom/client'),
  () => {
    require('react-native-web/dist/exports/StyleSheet');
    require('react-native-web/dist/exports/View');
    require('react-native-web/dist/exports/Text');
  },
  () => {
    require('react-native-web/dist/exports/Pressable');
    require('react-native-web/dist/exports/ActivityIndicator');
    require('react-native-safe-area-context');
    // Not for the start: both on-demand chunks use it (the screens' HTML renderer, through
    // react-native-web's index, and Paper's icon set), and a module two chunks share that the first
    // bundle lacks makes the export split it and the module runtime off into two more scripts that
    // the page loads before the app.
    require('react-native-web/dist/exports/TouchableHighlight');
  },
  () => require('@react-navigation/native'),
  () => require('expo-image'),
  () => {
    require('expo');
    require('expo-status-bar');
  },
  () => {
    require('react-native-paper/lib/module/core/PaperProvider');
    require('react-native-paper/lib/module/components/TouchableRipple/TouchableRipple');
  },
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** Runs `then` in a task of its own, after whatever the page has waiting (input, a frame). */
function nextTask(then: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    then();
  };
  channel.port2.postMessage(null);
}

/** Reads the libraries a group per task, the first after the bundle's own task, then runs `main`. */
export function startUp(main: () => void): void {
  const read = (group: number) => {
    if (group === libraries.length) {
      main();
      return;
    }
    libraries[group]!();
    nextTask(() => read(group + 1));
  };
  nextTask(() => read(0));
}
