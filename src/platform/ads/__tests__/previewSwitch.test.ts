import { parsePreviewSwitch, readPreviewSwitch } from '../previewSwitch';

const all = (b: string) => ({ appOpen: b, reward: b, wheel: b, banner: b });

describe('the preview ads switch', () => {
  test.each([
    [null, all('fill')],
    ['', all('fill')],
    ['nofill', all('nofill')],
    ['slow', all('slow')],
    ['appOpen:nofill', { ...all('fill'), appOpen: 'nofill' }],
    ['failshow, banner:fill', { ...all('failshow'), banner: 'fill' }],
    [
      'reward:failshow,wheel:slow,banner:nofill',
      { appOpen: 'fill', reward: 'failshow', wheel: 'slow', banner: 'nofill' },
    ],
    // unknown words change nothing: a typo leaves ads filled
    ['reward:never,launch:nofill,sometimes', all('fill')],
  ])('%j', (text, expected) => {
    expect(parsePreviewSwitch(text)).toEqual(expected);
  });

  test('the query wins over storage, storage serves when there is no query, a broken storage is ignored', () => {
    const storage = { getItem: () => 'nofill' };
    expect(readPreviewSwitch({ search: '?ads=slow' }, storage)).toEqual(all('slow'));
    expect(readPreviewSwitch({ search: '?other=1' }, storage)).toEqual(all('nofill'));
    const broken = {
      getItem: () => {
        throw new Error('SecurityError');
      },
    };
    expect(readPreviewSwitch({ search: '' }, broken)).toEqual(all('fill'));
  });
});
