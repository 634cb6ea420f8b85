import { type CreateStyles, deferStyles } from './lazy_styles';

function recorder() {
  const seen: Record<string, unknown>[] = [];
  const create: CreateStyles = (styles) => {
    seen.push({ ...styles });
    return styles;
  };
  return { seen, create: deferStyles(create) };
}

describe('deferStyles', () => {
  it('registers a style on its first read only, and gives back the same objects', () => {
    const { seen, create } = recorder();
    const row = { flexDirection: 'row' };
    const title = { fontSize: 20 };
    const input = { row, title };
    const styles = create(input);
    expect(styles).toBe(input);
    expect(seen).toEqual([]);
    expect(styles.row).toBe(row);
    expect(styles.row).toBe(row);
    expect(seen).toEqual([{ row }]);
    expect(Object.keys(styles)).toEqual(['row', 'title']);
    expect({ ...styles }).toEqual({ row, title });
    expect(seen).toEqual([{ row }, { title }]);
  });

  it('keeps the key as it was named, for sheets that read it', () => {
    const { seen, create } = recorder();
    const styles = create({ html$raw: { margin: 0 } });
    void styles.html$raw;
    expect(seen).toEqual([{ html$raw: { margin: 0 } }]);
  });

  it('takes a value written before the first read as it is, unregistered', () => {
    const { seen, create } = recorder();
    const styles = create<Record<string, unknown>>({ box: { width: 1 } });
    styles.box = { width: 2 };
    expect(styles.box).toEqual({ width: 2 });
    expect(seen).toEqual([]);
  });

  it.each([
    ['frozen', Object.freeze({ box: { width: 1 } })],
    ['sealed', Object.seal({ box: { width: 1 } })],
  ])('registers a %s sheet at once', (_, input) => {
    const { seen, create } = recorder();
    expect(create(input)).toBe(input);
    expect(seen).toEqual([{ box: { width: 1 } }]);
  });
});
