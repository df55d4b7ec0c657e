// The fonts of home's icons on phones: the families' own, under their own names, as the full
// icon sets load them, so each loads once whichever set draws first.
export const materialCommunityFont = {
  family: 'material-community',
  source: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
};
export const ioniconsFont = {
  family: 'ionicons',
  source: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
};
