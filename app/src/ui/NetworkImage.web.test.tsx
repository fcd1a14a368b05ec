import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NetworkImage } from './NetworkImage.web';

// The web build's own picture: an <img> the browser loads. Its events are fired by hand here;
// Chromium runs the real thing (e2e).
const picture = () => screen.UNSAFE_getByType('img' as never);
const placeholder = () =>
  screen.queryByTestId('image-placeholder', { includeHiddenElements: true });
const loadWith = (width: number, height: number) =>
  fireEvent(picture(), 'load', { currentTarget: { naturalWidth: width, naturalHeight: height } });

describe('NetworkImage on the web', () => {
  it('tries the copy at the size drawn, then the picture as sent, then shows the sign', () => {
    render(
      <NetworkImage
        uri="http://127.0.0.1:9/a.png"
        preferredUri="http://127.0.0.1:9/400/a.webp"
        style={{ width: 120, height: 120 }}
      />,
    );
    expect(picture().props.src).toBe('http://127.0.0.1:9/400/a.webp');
    act(() => picture().props.onError());
    expect(picture().props.src).toBe('http://127.0.0.1:9/a.png');
    expect(placeholder()).toBeNull();
    act(() => picture().props.onError());
    expect(placeholder()).toBeTruthy();
    expect(screen.getByTestId('network-image')).toHaveStyle({ width: 120, height: 120 });
  });

  it('fades a picture in only once it has loaded, and reports its own size', () => {
    const onLoad = jest.fn();
    const { rerender } = render(
      <NetworkImage
        uri="http://127.0.0.1:9/a.png"
        style={{ width: 50, height: 50 }}
        onLoad={onLoad}
      />,
    );
    expect(picture().props.style).toMatchObject({ opacity: 0, transition: 'opacity 150ms linear' });
    loadWith(640, 480);
    expect(picture().props.style).toMatchObject({ opacity: 1 });
    expect(onLoad).toHaveBeenCalledWith({ width: 640, height: 480 });

    // Another address is another picture: it starts hidden again rather than popping in.
    rerender(
      <NetworkImage
        uri="http://127.0.0.1:9/b.png"
        style={{ width: 50, height: 50 }}
        onLoad={onLoad}
      />,
    );
    expect(picture().props).toMatchObject({
      src: 'http://127.0.0.1:9/b.png',
      style: { opacity: 0 },
    });
  });
});
