import { parsePreviewSwitch, readPreviewSwitch } from '../previewSwitch';

const all = (b: string) => ({ appOpen: b, reward: b, wheel: b, banner: b, consent: 'notrequired' });

describe('the preview ads switch', () => {
  test.each([
    [null, all('fill')],
    ['', all('fill')],
    ['nofill', all('nofill')],
    ['slow', all('slow')],
    ['appOpen:nofill', { ...all('fill'), appOpen: 'nofill' }],
    ['appOpen:lostdismiss', { ...all('fill'), appOpen: 'lostdismiss' }],
    ['lostdismiss,banner:fill', { ...all('lostdismiss'), banner: 'fill' }],
    ['failshow, banner:fill', { ...all('failshow'), banner: 'fill' }],
    [
      'reward:failshow,wheel:slow,banner:nofill',
      { appOpen: 'fill', reward: 'failshow', wheel: 'slow', banner: 'nofill', consent: 'notrequired' },
    ],
    // the consent slot is set by name only: a bare value leaves it alone, and it takes no ad behaviour
    ['consent:required', { ...all('fill'), consent: 'required' }],
    ['nofill, consent: error', { ...all('nofill'), consent: 'error' }],
    ['consent:required,required,consent:nofill,reward:required', { ...all('fill'), consent: 'required' }],
    ['consent:error,consent:notrequired', all('fill')],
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
