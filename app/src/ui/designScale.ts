interface Size {
  width: number;
  height: number;
}

/**
 * Maps lengths drawn on a design canvas to the current screen. The root page sets both sizes
 * on every build; other pages only read. No font scaling.
 */
class Scale {
  private design: Size = { width: 750, height: 1334 };
  private screen: Size = { width: 750, height: 1334 };

  init(design: Size, screen: Size): void {
    this.design = { ...design };
    this.screen = { ...screen };
  }

  width(w: number): number {
    return (w * this.screen.width) / this.design.width;
  }

  height(h: number): number {
    return (h * this.screen.height) / this.design.height;
  }
}

export const DesignScale = new Scale();
