import { PICTURE_WIDTHS, sizedPictureUrl } from '@/service/pictures';

const SERVICE = 'https://service.varnel.test';

describe('the address of a picture for the size it is drawn at', () => {
  it("asks for the service's own picture as WebP at the smallest width covering twice the box", () => {
    const cover = `${SERVICE}/images/products/apple/cover.png`;
    expect(sizedPictureUrl(cover, 164, SERVICE)).toBe(
      `${SERVICE}/images-webp/400/products/apple/cover.png`,
    );
    expect(sizedPictureUrl(cover, 120, SERVICE)).toBe(
      `${SERVICE}/images-webp/240/products/apple/cover.png`,
    );
    expect(sizedPictureUrl(cover, 121, SERVICE)).toBe(
      `${SERVICE}/images-webp/320/products/apple/cover.png`,
    );
    // Wider than any kept copy: the widest there is.
    expect(sizedPictureUrl(cover, 2000, SERVICE)).toBe(
      `${SERVICE}/images-webp/${PICTURE_WIDTHS.at(-1)}/products/apple/cover.png`,
    );
    expect(sizedPictureUrl(`${SERVICE}/images/a/b.JPG`, 200, SERVICE)).toBe(
      `${SERVICE}/images-webp/400/a/b.JPG`,
    );
  });

  it('leaves every other address as it is', () => {
    for (const uri of [
      'https://elsewhere.example/images/products/apple/cover.png',
      `${SERVICE}.evil.example/images/x.png`,
      `${SERVICE}/images/products/apple/cover.gif`,
      `${SERVICE}/images/products/apple/cover.png?v=2`,
      `${SERVICE}/other/cover.png`,
      '',
    ]) {
      expect(sizedPictureUrl(uri, 164, SERVICE)).toBe(uri);
    }
    const cover = `${SERVICE}/images/products/apple/cover.png`;
    expect(sizedPictureUrl(cover, 0, SERVICE)).toBe(cover);
    expect(sizedPictureUrl(cover, Number.NaN, SERVICE)).toBe(cover);
  });
});
