/** Measures of pinyin as the browser draws it, for browser tests of its layout. */
import type { Locator } from 'playwright-core';

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** One character with its reading as drawn: the glyphs' boxes, and the reading's font size. */
export interface DrawnCharacter {
  character: string;
  box: Box;
  reading: { text: string; box: Box; fontSize: number } | null;
}

/**
 * Every character of the pinyin text in `scope` that stands in a column of its own (a ruby, or a mark
 * in the same box), with the box of its glyph and of its reading's letters (a text range, not the
 * element, so a box is what is painted), in reading order.
 */
export function drawnCharacters(scope: Locator): Promise<DrawnCharacter[]> {
  return scope.evaluate((root) => {
    const boxOf = (range: Range): Box => {
      const { left, right, top, bottom } = range.getBoundingClientRect();
      return { left, right, top, bottom };
    };
    const contents = (node: Node) => {
      const range = document.createRange();
      range.selectNodeContents(node);
      return range;
    };
    const cells = Array.from(root.querySelectorAll<HTMLElement>('ruby, [data-pinyin-mark]'));
    return cells.map((cell) => {
      const rt = cell.querySelector('rt');
      // The base is whatever the cell holds before its reading.
      const base = contents(cell);
      if (rt) base.setEndBefore(rt);
      return {
        character: base.toString(),
        box: boxOf(base),
        reading: rt
          ? {
              text: rt.textContent ?? '',
              box: boxOf(contents(rt)),
              fontSize: parseFloat(getComputedStyle(rt).fontSize),
            }
          : null,
      };
    });
  });
}

export interface PinyinRules {
  /** The smallest reading's font size, in CSS pixels before any scaling of the view. */
  minFontSize: number;
  /** The least space between two neighbouring readings, as drawn. */
  minGap: number;
  /** How far a reading's centre may lie from its character's, as drawn. */
  tolerance: number;
}

/** What breaks the rules of readable pinyin in `drawn`, in words; empty when nothing does. */
export function pinyinFaults(drawn: DrawnCharacter[], rules: PinyinRules): string[] {
  const faults: string[] = [];
  const centre = (box: Box) => (box.left + box.right) / 2;
  // Characters on one line share their glyph's top.
  const lines: DrawnCharacter[][] = [];
  for (const item of drawn) {
    const line = lines[lines.length - 1];
    if (line && Math.abs(line[0]!.box.top - item.box.top) < 2) line.push(item);
    else lines.push([item]);
  }
  for (const item of drawn) {
    if (!item.reading) continue;
    const { text, box, fontSize } = item.reading;
    if (fontSize < rules.minFontSize) faults.push(`${text} is ${fontSize}px`);
    const offset = centre(box) - centre(item.box);
    if (Math.abs(offset) > rules.tolerance)
      faults.push(`${text} stands ${offset.toFixed(1)}px off ${item.character}`);
    if (box.bottom > item.box.top + 1) faults.push(`${text} is not above ${item.character}`);
  }
  lines.forEach((line, index) => {
    const readings = line.filter((item) => item.reading);
    for (let i = 1; i < readings.length; i++) {
      const gap = readings[i]!.reading!.box.left - readings[i - 1]!.reading!.box.right;
      if (gap < rules.minGap) {
        faults.push(
          `${readings[i - 1]!.reading!.text}|${readings[i]!.reading!.text} ${gap.toFixed(1)}px apart`,
        );
      }
    }
    const pitches = line.slice(1).map((item, i) => centre(item.box) - centre(line[i]!.box));
    if (pitches.length > 0 && Math.max(...pitches) - Math.min(...pitches) > rules.tolerance) {
      faults.push(
        `line ${index + 1}: characters ${Math.min(...pitches).toFixed(1)}–${Math.max(...pitches).toFixed(1)}px apart`,
      );
    }
  });
  return faults;
}
