import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from '../../pages';

/** Native apps always start at their first page: nothing to do. */
export function startAtFirstPage(): void {}

/** No deep links: the app always opens at its splash, and the system back button pops pages. */
export const linking: LinkingOptions<RootStackParamList> | undefined = undefined;
