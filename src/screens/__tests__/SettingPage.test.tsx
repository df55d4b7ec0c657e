import { fireEvent, screen } from '@testing-library/react-native';

import { fakeServices } from '../../testing/fakes';
import { renderScreen } from '../../testing/render';
import { SettingPage } from '../SettingPage';

describe('settings page', () => {
  it('opens with the defaults', () => {
    renderScreen(<SettingPage />, fakeServices());
    expect(screen.getByText('Settings')).toBeOnTheScreen();
  });
});
