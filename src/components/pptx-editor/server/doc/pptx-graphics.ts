// The shape kinds only the fresh PPTX builder makes: embedded pictures, tables, charts and groups.
import {
  CHART_REL_TYPE,
  C_NS,
  A_NS,
  R_NS,
  MEDIA_REL_TYPE,
  TABLE_URI,
  lineRuns,
  offExt,
  rectGeometry,
  spPrXfrm,
  type AddRel,
  type BuildContext,
  type ChartSeries,
  type ChartSpec,
  type FreshShape,
  type ShapeCounter,
} from './pptx-nodes.js';
import { el, serialize, xmlDecl, type XmlNode } from './xml.js';

/**
 * Turns pictures, tables, charts and groups into slide XML nodes. Each builder takes its shape id
 * from the shared counter before it does anything else, so a parent's id comes before those of its
 * children. Pictures and charts leave their bytes or part XML in the build context and return a
 * node that points there through a relationship id from `addRel`. A table holds all its content
 * itself, and a group sends its children back through `context.buildShape` with the same counter,
 * context and `addRel`. Nothing here writes the package, so the context's owner has to store what
 * was collected.
 */
const MIME_EXTENSIONS: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/tiff': 'tiff',
  'image/svg+xml': 'svg',
};

/**
 * Both spellings of JPEG are keys here, although the MIME table above yields only `jpg`. The
 * lookup is case-sensitive, so an extension has to arrive in lower case to be found.
 */
const CONTENT_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  tiff: 'image/tiff',
  svg: 'image/svg+xml',
};

/** The content type a package declares for media of the extension. */
export function mediaContentType(extension: string): string {
  return CONTENT_TYPES[extension] ?? 'application/octet-stream';
}

/**
 * Reading past the end of the array gives undefined, which equals no signature byte, so short or
 * empty input simply fails to match and needs no length check.
 */
const startsWith = (bytes: Uint8Array, signature: number[], at = 0) =>
  signature.every((byte, index) => bytes[at + index] === byte);

/** The picture type the bytes themselves show; null when they show none. */
export function sniffImageExtension(bytes: Uint8Array): string | null {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'gif';
  // TIFF comes in two byte orders: "II" with a little-endian 42, or "MM" with a big-endian 42.
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a])) return 'tiff';
  // RIFF is a container that WAV and AVI use too. Bytes 4 to 7 hold a size, so the tag that tells
  // WebP apart is looked for at offset 8.
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'webp';
  if (startsWith(bytes, [0x42, 0x4d])) return 'bmp';
  // SVG is text and has no magic number. Only the first 1024 bytes are decoded, so a large file
  // costs little, and bytes that are not valid UTF-8 become replacement characters instead of
  // throwing.
  const head = new TextDecoder().decode(bytes.subarray(0, 1024)).replace(/^\uFEFF/, '');
  // The pattern is anchored, so an HTML page with an svg somewhere inside does not match; only an
  // XML declaration, comments and a plain doctype may come first. The class after `<svg` rejects
  // longer tag names.
  if (/^\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*(?:<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head)) return 'svg';
  return null;
}

/** A picture's media extension: what its bytes are, else what its MIME type says, else PNG. */
export function pictureExtension(bytes: Uint8Array, mime: unknown): string {
  // The bytes win over the label: PNG data sent as image/jpeg is stored as png. A MIME type
  // missing from the table falls through to png as well.
  return sniffImageExtension(bytes) ?? (typeof mime === 'string' ? MIME_EXTENSIONS[mime] : undefined) ?? 'png';
}

export function buildPictureXml(
  shape: FreshShape,
  counter: ShapeCounter,
  context: BuildContext,
  addRel: AddRel,
): XmlNode {
  const id = counter.n++;
  const base64 = typeof shape.image?.dataBase64 === 'string' ? shape.image.dataBase64 : '';
  // The base64 text itself is the key, so the same image used on several slides is stored once.
  let media = context.media.get(base64);
  if (!media) {
    const data = new Uint8Array(Buffer.from(base64, 'base64'));
    const ext = pictureExtension(data, shape.image?.mime);
    // The number comes from the map's size before this entry is added: the first image is image1,
    // the second distinct one image2. Names stay unique only as long as no entry is removed from
    // the map.
    media = { name: `media/image${context.media.size + 1}.${ext}`, ext };
    context.media.set(base64, media);
    context.mediaFiles.push({ ...media, data });
  }
  // A reused image still gets a relationship call, because relationships belong to the current
  // slide while media files belong to the whole deck. The target is relative to the slide's
  // folder, hence the leading `../`.
  const rid = addRel(MEDIA_REL_TYPE, `../${media.name}`);
  return el('p:pic', undefined, [
    el('p:nvPicPr', undefined, [
      el('p:cNvPr', { id, name: `Picture ${id}` }),
      el('p:cNvPicPr', undefined, [el('a:picLocks', { noChangeAspect: '1' })]),
      el('p:nvPr'),
    ]),
    el('p:blipFill', undefined, [el('a:blip', { 'r:embed': rid }), el('a:stretch', undefined, [el('a:fillRect')])]),
    el('p:spPr', undefined, [spPrXfrm(shape), rectGeometry()]),
  ]);
}

const whole = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0);

/** `total` split into `count` whole parts that add up to it, the remainder spread over the first ones. */
export function splitEvenly(total: number, count: number): number[] {
  // Needs a whole total and a count of at least 1. For 10 in 3 parts the base is 3 and the
  // remainder 1, which gives 4, 3, 3.
  const base = Math.floor(total / count);
  const remainder = total - base * count;
  return Array.from({ length: count }, (_, index) => base + (index < remainder ? 1 : 0));
}

/**
 * A graphic frame carries its transform in the presentation namespace (`p:xfrm`), unlike the
 * `a:xfrm` inside a picture's shape properties.
 */
const graphicFrameXfrm = (shape: FreshShape) => el('p:xfrm', undefined, offExt(shape));

export function buildTableXml(shape: FreshShape, counter: ShapeCounter): XmlNode {
  const id = counter.n++;
  const cells = Array.isArray(shape.cells) ? shape.cells : [];
  // A table has at least one cell: an empty grid is no table a presentation program can show.
  const rowCount = Math.max(1, cells.length, whole(shape.rows));
  // The widest row sets the minimum, so `cols` can add empty columns but never cut cells off:
  // `cols` 2 with a row of three cells gives 3 columns.
  const colCount = Math.max(1, whole(shape.cols), ...cells.map((row) => (Array.isArray(row) ? row.length : 0)));
  // Splitting whole units keeps the sum of the grid columns equal to the frame's width, with no
  // rounding gap; the heights below work the same way.
  const widths = splitEvenly(Math.max(0, whole(shape.w)), colCount);
  const heights = splitEvenly(Math.max(0, whole(shape.h)), rowCount);
  const rows = heights.map((height, r) =>
    el(
      'a:tr',
      { h: height },
      widths.map((_, c) => {
        // Rows may be short or absent. A missing cell is still written, with empty text, because
        // each row needs one cell per grid column.
        const cell = Array.isArray(cells[r]) ? cells[r][c] : undefined;
        const text = typeof cell?.text === 'string' ? cell.text : '';
        const children: XmlNode[] = [
          el('a:txBody', undefined, [
            el('a:bodyPr'),
            el('a:lstStyle'),
            el('a:p', undefined, lineRuns({}, text, { sz: '1400' })),
          ]),
        ];
        // Cell properties have to follow the text body in the schema's order, so the fill is
        // pushed last.
        if (cell?.fill)
          children.push(el('a:tcPr', undefined, [el('a:solidFill', undefined, [el('a:srgbClr', { val: cell.fill })])]));
        return el('a:tc', undefined, children);
      }),
    ),
  );
  return el('p:graphicFrame', undefined, [
    el('p:nvGraphicFramePr', undefined, [
      el('p:cNvPr', { id, name: `Table ${id}` }),
      el('p:cNvGraphicFramePr', undefined, [el('a:graphicFrameLocks', { noGrp: '1', noChangeAspect: '1' })]),
      el('p:nvPr'),
    ]),
    graphicFrameXfrm(shape),
    el('a:graphic', undefined, [
      el('a:graphicData', { uri: TABLE_URI }, [
        el('a:tbl', undefined, [
          el('a:tblPr'),
          el(
            'a:tblGrid',
            undefined,
            widths.map((w) => el('a:gridCol', { w })),
          ),
          ...rows,
        ]),
      ]),
    ]),
  ]);
}

export function buildChartFrameXml(
  shape: FreshShape,
  counter: ShapeCounter,
  context: BuildContext,
  addRel: AddRel,
): XmlNode {
  const id = counter.n++;
  const chartPart = context.nextChart();
  context.chartParts.push(chartPart);
  // The chart's XML is kept under the same part name that was just listed, which ties the two
  // collections together. A shape without a chart spec yields a column chart with no series.
  context.chartPartXml.set(chartPart, buildChartPartXml(shape.chart ?? {}));
  // Makes the package path relative to the slide: `ppt/charts/x.xml` becomes `../charts/x.xml`.
  const rid = addRel(CHART_REL_TYPE, chartPart.replace(/^ppt\//, '../'));
  return el('p:graphicFrame', undefined, [
    el('p:nvGraphicFramePr', undefined, [
      el('p:cNvPr', { id, name: `Chart ${id}` }),
      el('p:cNvGraphicFramePr'),
      el('p:nvPr'),
    ]),
    graphicFrameXfrm(shape),
    el('a:graphic', undefined, [el('a:graphicData', { uri: C_NS }, [el('c:chart', { 'r:id': rid })])]),
  ]);
}

const val = (name: string, value: string | number) => el(name, { val: value });

/** The spreadsheet column letters of a zero-based index (0 is A). */
function columnName(index: number): string {
  let name = '';
  // Column letters have no zero digit, hence the `n - 1` in both places. Index 25 gives Z; index
  // 26 starts at n = 27, writes A, goes on with n = 1 and writes another A, giving AA.
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

const points = (texts: string[]) => [
  val('c:ptCount', texts.length),
  ...texts.map((text, index) => el('c:pt', { idx: index }, [el('c:v', undefined, [text])])),
];

export function buildChartSerXml(series: ChartSeries, index: number): XmlNode {
  const values = Array.isArray(series.values) ? series.values : [];
  // Without categories the values are numbered from 1, so three values get the labels 1, 2 and 3.
  const categories =
    Array.isArray(series.categories) && series.categories.length > 0
      ? series.categories.map(String)
      : values.map((_, k) => String(k + 1));
  // Column A holds the categories, so series 0 refers to column B, series 1 to C.
  const column = columnName(index + 1);
  // Row 1 is the header, so three points end at row 4. The floor of 2 keeps an empty series from
  // producing a range that runs backwards, such as `$B$2:$B$1`.
  const lastRow = (count: number) => Math.max(2, count + 1);
  return el('c:ser', undefined, [
    val('c:idx', index),
    val('c:order', index),
    el('c:tx', undefined, [
      el('c:strRef', undefined, [
        el('c:f', undefined, [`Sheet1!$${column}$1`]),
        el('c:strCache', undefined, points([series.name ? String(series.name) : `Series ${index + 1}`])),
      ]),
    ]),
    el('c:cat', undefined, [
      el('c:strRef', undefined, [
        el('c:f', undefined, [`Sheet1!$A$2:$A$${lastRow(categories.length)}`]),
        el('c:strCache', undefined, points(categories)),
      ]),
    ]),
    el('c:val', undefined, [
      el('c:numRef', undefined, [
        el('c:f', undefined, [`Sheet1!$${column}$2:$${column}$${lastRow(values.length)}`]),
        el('c:numCache', undefined, [el('c:formatCode', undefined, ['General']), ...points(values.map(String))]),
      ]),
    ]),
  ]);
}

const axisLine = () =>
  el('c:spPr', undefined, [
    el('a:ln', { w: '12700', cap: 'rnd', cmpd: 'sng', algn: 'ctr' }, [
      el('a:solidFill', undefined, [el('a:schemeClr', { val: 'tx1' })]),
    ]),
  ]);

// Text properties need one paragraph to be complete.
const axisText = () =>
  el('c:txPr', undefined, [
    el('a:bodyPr'),
    el('a:lstStyle'),
    el('a:p', undefined, [el('a:pPr', undefined, [el('a:defRPr')]), el('a:endParaRPr', { lang: 'en-US' })]),
  ]);

/**
 * The two axes name each other through these ids, and the line and bar charts list both. Changing
 * an id in one place alone would cut a chart off from its axes.
 */
const AXIS_IDS = ['111111111', '222222222'];

/**
 * Child elements follow the sequence the chart schema fixes, so a new setting has to go in at its
 * own place and not at the end.
 */
function axes(): XmlNode[] {
  return [
    el('c:catAx', undefined, [
      val('c:axId', AXIS_IDS[0]),
      el('c:scaling', undefined, [val('c:orientation', 'minMax')]),
      val('c:delete', '0'),
      val('c:axPos', 'b'),
      val('c:tickLblPos', 'nextTo'),
      axisLine(),
      axisText(),
      val('c:crossAx', AXIS_IDS[1]),
      val('c:crosses', 'autoZero'),
    ]),
    el('c:valAx', undefined, [
      val('c:axId', AXIS_IDS[1]),
      el('c:scaling', undefined, [val('c:orientation', 'minMax')]),
      val('c:delete', '0'),
      val('c:axPos', 'l'),
      el('c:majorGridlines'),
      el('c:numFmt', { formatCode: 'General', sourceLinked: '1' }),
      axisLine(),
      axisText(),
      val('c:crossAx', AXIS_IDS[0]),
      val('c:crosses', 'autoZero'),
      val('c:crossBetween', 'between'),
    ]),
  ];
}

function plot(chart: ChartSpec): XmlNode[] {
  // `map` passes the position as the second argument, which becomes the series' index, order and
  // sheet column.
  const series = (Array.isArray(chart.series) ? chart.series : []).map(buildChartSerXml);
  const axisIds = AXIS_IDS.map((id) => val('c:axId', id));
  // A pie has no axes, so neither the axis ids nor the axis elements are written.
  if (chart.type === 'pie') {
    return [el('c:pieChart', undefined, [val('c:varyColors', '1'), ...series, val('c:firstSliceAng', '0')])];
  }
  if (chart.type === 'line') {
    return [
      el('c:lineChart', undefined, [val('c:grouping', 'standard'), ...series, val('c:marker', '1'), ...axisIds]),
      ...axes(),
    ];
  }
  // Any other type, or none, ends up here as clustered vertical columns.
  return [
    el('c:barChart', undefined, [val('c:barDir', 'col'), val('c:grouping', 'clustered'), ...series, ...axisIds]),
    ...axes(),
  ];
}

/** A chart part: the chart space around the chart, its data cached in the series. */
export function buildChartPartXml(chart: ChartSpec): string {
  const children: XmlNode[] = [];
  if (chart.title) {
    children.push(
      el('c:title', undefined, [
        el('c:tx', undefined, [
          el('c:rich', undefined, [
            el('a:bodyPr'),
            el('a:lstStyle'),
            el('a:p', undefined, [
              el('a:r', undefined, [
                el('a:rPr', { lang: 'en-US', sz: '1800', b: '1' }),
                el('a:t', undefined, [String(chart.title)]),
              ]),
            ]),
          ]),
        ]),
        el('c:spPr'),
      ]),
    );
  }
  // The flag stops presentation programs from showing the name of a single series as an automatic
  // title. The schema wants it after the title and before the plot area.
  children.push(val('c:autoTitleDeleted', '1'), el('c:plotArea', undefined, [el('c:layout'), ...plot(chart)]));
  const space = el('c:chartSpace', { 'xmlns:c': C_NS, 'xmlns:a': A_NS, 'xmlns:r': R_NS }, [
    el('c:chart', undefined, children),
  ]);
  return `${xmlDecl()}\n${serialize(space)}`;
}

export function buildGroupXml(
  shape: FreshShape,
  counter: ShapeCounter,
  context: BuildContext,
  addRel: AddRel,
): XmlNode {
  const id = counter.n++;
  // The group already holds its own id, so children number on from there: group 5 has its first
  // child at 6. Nested groups recurse through the same dispatcher.
  const children = (Array.isArray(shape.children) ? shape.children : []).map((child) =>
    context.buildShape(child, counter, context, addRel),
  );
  // Children are placed in the group's own coordinate space. With no child offset that space
  // starts at 0, so, unscaled, a child at x 100 in a group at x 300 appears at 400.
  const childOffset = { x: shape.chOff?.x ?? 0, y: shape.chOff?.y ?? 0 };
  // Falling back to the group's own size means a scale of 1. A child extent of 800 in a group 400
  // wide would draw the children at half size.
  const childExtent = { cx: shape.chExt?.cx ?? shape.w ?? 0, cy: shape.chExt?.cy ?? shape.h ?? 0 };
  return el('p:grpSp', undefined, [
    el('p:nvGrpSpPr', undefined, [
      el('p:cNvPr', { id, name: `Group ${id}` }),
      el('p:cNvGrpSpPr', undefined, [el('a:grpSpLocks', { noGrp: '1' })]),
      el('p:nvPr'),
    ]),
    el('p:grpSpPr', undefined, [
      el('a:xfrm', undefined, [
        ...offExt(shape),
        el('a:chOff', { x: whole(childOffset.x), y: whole(childOffset.y) }),
        el('a:chExt', { cx: whole(childExtent.cx), cy: whole(childExtent.cy) }),
      ]),
    ]),
    ...children,
  ]);
}
