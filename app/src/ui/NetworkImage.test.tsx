import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { NetworkImage } from './NetworkImage';

describe('NetworkImage', () => {
  it('keeps its box and shows the placeholder for a missing address', () => {
    render(<NetworkImage uri="" style={{ width: 50, height: 50 }} />);
    expect(screen.getByTestId('image-placeholder', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('network-image')).toHaveStyle({ width: 50, height: 50 });
  });

  it('a picture that fails gives way to the placeholder; a new address is tried again', () => {
    const { rerender } = render(
      <NetworkImage uri="http://127.0.0.1:9/a.png" style={{ width: 120, height: 120 }} />,
    );
    expect(screen.queryByTestId('image-placeholder', { includeHiddenElements: true })).toBeNull();
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'refused' });
    expect(screen.getByTestId('image-placeholder', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('network-image')).toHaveStyle({ width: 120, height: 120 });

    rerender(<NetworkImage uri="http://127.0.0.1:9/b.png" style={{ width: 120, height: 120 }} />);
    expect(screen.queryByTestId('image-placeholder', { includeHiddenElements: true })).toBeNull();
  });

  it('a named picture is one image to screen readers, also once it failed; an unnamed one is not read', () => {
    const { rerender } = render(
      <NetworkImage
        uri="http://127.0.0.1:9/a.png"
        style={{ width: 50, height: 50 }}
        accessibilityLabel="「台灯」商品图"
      />,
    );
    expect(screen.getByRole('image', { name: '「台灯」商品图' })).toBeTruthy();
    // The picture inside is not announced a second time (on the web: an empty alt).
    expect(screen.UNSAFE_getByType(Image).props).toMatchObject({
      accessible: false,
      accessibilityLabel: '',
    });
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'refused' });
    expect(screen.getByRole('image', { name: '「台灯」商品图' })).toBeTruthy();

    rerender(<NetworkImage uri="http://127.0.0.1:9/b.png" style={{ width: 50, height: 50 }} />);
    expect(screen.queryByRole('image')).toBeNull();
    expect(screen.UNSAFE_getByType(Image).props.accessibilityLabel).toBe('');
  });

  it('a picture seen first is fetched at once and ahead; the others wait their turn', () => {
    const { rerender } = render(
      <NetworkImage uri="http://127.0.0.1:9/a.png" style={{ width: 50, height: 50 }} firstScreen />,
    );
    expect(screen.UNSAFE_getByType(Image).props).toMatchObject({
      priority: 'high',
      loading: 'eager',
    });

    rerender(<NetworkImage uri="http://127.0.0.1:9/a.png" style={{ width: 50, height: 50 }} />);
    expect(screen.UNSAFE_getByType(Image).props).toMatchObject({
      priority: 'normal',
      loading: 'lazy',
    });
  });
});
