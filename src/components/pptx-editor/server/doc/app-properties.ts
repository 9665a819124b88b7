// The document properties part (docProps/app.xml) after slides are added, deleted or reordered: the slide
// count, the notes count and the list of slide titles that presentation programs keep there.
import type { DeckSlide } from '../../../../shared/deck-model.js';
import { escapeXml } from './splice-paragraph.js';

/** The title that the properties list for a slide the file does not hold yet. */
const UNTITLED = 'PowerPoint Presentation';
const SLIDE_TITLES = 'slide titles';

const VECTOR = (owner: string) =>
  new RegExp(`(<${owner}>\\s*<vt:vector\\b[^>]*>)([\\s\\S]*?)(</vt:vector>\\s*</${owner}>)`);

/** The properties with the slide and notes counts set to the package's own. */
export function countedAppXml(app: string, slides: number, notesRemoved: number): string {
  let out = app.replace(/<Slides>\d+<\/Slides>/, `<Slides>${slides}</Slides>`);
  out = out.replace(
    /<Notes>(\d+)<\/Notes>/,
    (_m, n: string) => `<Notes>${Math.max(0, Number(n) - notesRemoved)}</Notes>`,
  );
  return out;
}

/** A slide's title for the list: its first line of text, else the one untitled slides get. */
function titleOf(slide: DeckSlide): string {
  for (const shape of Array.isArray(slide.shapes) ? slide.shapes : []) {
    for (const paragraph of shape.kind === 'text' && Array.isArray(shape.paragraphs) ? shape.paragraphs : []) {
      const line = String(paragraph.text ?? '')
        .split('\n')[0]
        .trim();
      if (line !== '') return line;
    }
  }
  return UNTITLED;
}

/**
 * The properties with their slide titles in the model's slide order: a stored slide keeps its stored
 * entry, a new one gets its first line of text. Properties whose lists do not add up, or that keep no
 * slide titles group of the stored slide count, are answered as they are.
 */
export function retitledAppXml(app: string, storedParts: string[], slides: DeckSlide[]): string {
  const pairs = VECTOR('HeadingPairs').exec(app);
  const titles = VECTOR('TitlesOfParts').exec(app);
  if (!pairs || !titles) return app;
  const variants = [...pairs[2].matchAll(/<vt:variant>([\s\S]*?)<\/vt:variant>/g)].map((match) => match[1]);
  if (variants.length % 2 !== 0) return app;
  const groups: Array<{ label: string; count: number }> = [];
  for (let at = 0; at < variants.length; at += 2) {
    const label = /<vt:lpstr>([\s\S]*?)<\/vt:lpstr>/.exec(variants[at])?.[1];
    const count = /<vt:i4>(\d+)<\/vt:i4>/.exec(variants[at + 1])?.[1];
    if (label === undefined || count === undefined) return app;
    groups.push({ label, count: Number(count) });
  }
  const entries = [...titles[2].matchAll(/<vt:lpstr>[\s\S]*?<\/vt:lpstr>|<vt:lpstr\s*\/>/g)].map((match) => match[0]);
  const group = groups.findIndex((one) => one.label.trim().toLowerCase() === SLIDE_TITLES);
  const total = groups.reduce((sum, one) => sum + one.count, 0);
  if (group < 0 || total !== entries.length || groups[group].count !== storedParts.length) return app;

  const offset = groups.slice(0, group).reduce((sum, one) => sum + one.count, 0);
  const storedTitles = new Map(storedParts.map((part, index) => [part, entries[offset + index]]));
  const slideTitles = slides.map(
    (slide) =>
      (slide.part ? storedTitles.get(slide.part) : undefined) ?? `<vt:lpstr>${escapeXml(titleOf(slide))}</vt:lpstr>`,
  );
  const listed = [...entries.slice(0, offset), ...slideTitles, ...entries.slice(offset + storedParts.length)];

  if (listed.length === entries.length && listed.every((entry, index) => entry === entries[index])) return app;

  let variant = 0;
  const countAt = 2 * group + 1;
  const pairsInner = pairs[2].replace(/<vt:variant>[\s\S]*?<\/vt:variant>/g, (whole: string) =>
    variant++ === countAt ? whole.replace(/<vt:i4>\d+<\/vt:i4>/, `<vt:i4>${slides.length}</vt:i4>`) : whole,
  );
  const sized = titles[1].replace(/\bsize="\d+"/, `size="${listed.length}"`);
  const titlesInner = titles[2].slice(0, titles[2].indexOf('<vt:lpstr')) + listed.join('');
  return app
    .replace(pairs[0], () => `${pairs[1]}${pairsInner}${pairs[3]}`)
    .replace(titles[0], () => `${sized}${titlesInner}${titles[3]}`);
}
