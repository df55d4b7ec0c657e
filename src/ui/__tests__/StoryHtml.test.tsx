/*
 * Covers how story html reaches the renderer and what takes its place when it cannot be used. Most
 * tests render real markup and look at the resulting elements; two spy on the renderer's default
 * export, one to record its props and one to make it throw. Text that is nested too deeply or
 * makes the renderer fail ends up in a single plain text element, found by its own test id.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as renderModule from '@native-html/render';
import { Image, Linking } from 'react-native';

import { StoryHtml } from '../StoryHtml';

const show = (html: string, handlers: { onAnchor?: jest.Mock; onRenderError?: jest.Mock } = {}) =>
  render(
    <StoryHtml
      html={html}
      contentWidth={300}
      onAnchor={handlers.onAnchor ?? jest.fn()}
      onRenderError={handlers.onRenderError}
    />,
  );

// Without this the throwing renderer and the silenced console would leak into later tests.
afterEach(() => jest.restoreAllMocks());

describe('story html', () => {
  it('a rebuild that reaches the renderer hands it the very same props: its tree is not built again', () => {
    // A spy without an implementation still calls the real renderer, so the story is drawn while
    // its props are recorded.
    const renders = jest.spyOn(renderModule, 'default');
    const html = '<p>One <a href="#two">two</a></p><p id="two">Two</p>';
    const view = show(html);
    // a new handler from the reader is the one change that re-renders the renderer's parent
    view.rerender(<StoryHtml html={html} contentWidth={300} onAnchor={jest.fn()} />);
    view.rerender(<StoryHtml html={html} contentWidth={300} onAnchor={jest.fn()} />);
    const calls = renders.mock.calls.map(([props]) => props as unknown as Record<string, unknown>);
    // One render for the mount and one for each new handler. With fewer calls the loop below could
    // pass without comparing anything.
    expect(calls.length).toBeGreaterThanOrEqual(3);
    const first = calls[0]!;
    for (const later of calls.slice(1)) {
      // The comparison below walks the keys of the first call, so a prop added later would go
      // unnoticed without this check.
      expect(Object.keys(later).sort()).toEqual(Object.keys(first).sort());
      // each prop the same object as before, not an equal copy
      const changed = Object.keys(first).filter((key) => !Object.is(later[key], first[key]));
      expect(changed).toEqual([]);
    }
  });

  it('keeps heading levels, paragraphs and in-page links', () => {
    show('<h1>One</h1><h3>Three</h3><h6>Six</h6><p>Text <a href="#x">jump</a></p>');
    for (const [name, level] of [
      ['One', 1],
      ['Three', 3],
      ['Six', 6],
    ] as const) {
      expect(screen.getByRole('heading', { name }).props['aria-level']).toBe(level);
    }
    expect(screen.getByTestId('p').props.role).toBe('paragraph');
    expect(screen.getByText('jump').props.accessibilityRole).toBe('link');
  });

  it('hands the host of the first element with the id to the reader', () => {
    const onAnchor = jest.fn();
    // Both headings carry the same id; the link must lead to the earlier one, as a fragment does
    // in a browser.
    show('<p><a href="#dup">go</a></p><h2 id="dup">First</h2><h2 id="dup">Second</h2>', { onAnchor });
    fireEvent.press(screen.getByText('go'));
    expect(onAnchor).toHaveBeenCalledTimes(1);
    const [host] = onAnchor.mock.calls[0];
    // the ref of the first heading's view, not of the second
    const first = screen.getByRole('heading', { name: 'First' });
    // Function components have no instance, so the climb passes over them and stops at the nearest
    // ancestor that has one, which is what a ref to the view holds.
    let node = first.parent;
    while (node && !node.instance) node = node.parent;
    expect(host).toBe(node?.instance);
  });

  it('loads images only over http(s)', () => {
    // the image waits for its size; jest's Image has none to give
    jest.spyOn(Image, 'getSize').mockImplementation(() => Promise.resolve({ width: 1, height: 1 }));
    show(
      '<img src="http://127.0.0.1/a.png"><img src="data:image/png;base64,AAAA"><img src="javascript:x"><img src="/local.png">',
    );
    // Of the four sources only the http one is drawn; the data, javascript and relative addresses
    // leave no image element behind.
    expect(screen.getAllByTestId('img')).toHaveLength(1);
  });

  it('a hostile text runs nothing, opens nothing and still shows its words', () => {
    const openURL = jest.spyOn(Linking, 'openURL');
    const onRenderError = jest.fn();
    show(
      '<base href="javascript:alert(1)//"><script>globalThis.ran = true</script>' +
        '<img src="x" onerror="globalThis.ran = true"><p><a href="javascript:globalThis.ran=true">click</a>' +
        ' <a href="relative/page">relative</a></p><iframe src="https://example.org"></iframe>',
      { onRenderError },
    );
    // Neither address starts with #. If the base element were honoured, the relative one would
    // resolve against a javascript address, so both links are pressed.
    for (const text of ['click', 'relative']) fireEvent.press(screen.getByText(text));
    expect(openURL).not.toHaveBeenCalled();
    // The script, the image's error handler and the first link would each set this flag, so one
    // check covers all three.
    expect((globalThis as { ran?: boolean }).ran).toBeUndefined();
    expect(screen.queryByTestId('img')).toBeNull();
    expect(screen.queryByTestId('iframe')).toBeNull();
    // The words must come from ordinary rendering, without a failure being caught on the way.
    expect(onRenderError).not.toHaveBeenCalled();
  });

  it('shows a text nested 5,000 deep as plain text', () => {
    show('<p>Before</p>' + '<div>'.repeat(5000) + 'deep inside' + '</div>'.repeat(5000));
    expect(screen.getByTestId('story-plain-text')).toHaveTextContent('Before deep inside', { exact: false });
    // A rendered paragraph would carry this id, so its absence shows that the whole story went to
    // plain text, not just the deep part.
    expect(screen.queryByTestId('p')).toBeNull();
  });
});

describe('story html when the renderer fails', () => {
  it('shows the text as plain text and reports the error', () => {
    // RangeError is what the JavaScript engine throws when recursion exhausts the stack, so this
    // imitates a tree too deep for the renderer.
    jest.spyOn(renderModule, 'default').mockImplementation(() => {
      throw new RangeError('Maximum call stack size exceeded');
    });
    // React logs errors thrown while rendering, even those a boundary catches; this keeps the
    // expected one out of the test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const onRenderError = jest.fn();
    show('<p>Still <b>here</b></p>', { onRenderError });
    expect(screen.getByTestId('story-plain-text')).toHaveTextContent('Still here');
    expect(onRenderError).toHaveBeenCalledWith(expect.objectContaining({ name: 'RangeError' }));
  });
});
