/*
 * Creates projects from templates over HTTP and checks the results in the workspace, first as
 * files and text, then by running them or opening them in other programs. All tests share one
 * server, so each project that should succeed needs a name not used before, and user templates
 * must be removed again because later tests go through the whole list. The last group needs Python
 * with its document libraries, npm with access to the registry, ffprobe and LibreOffice on the
 * machine.
 */
import { execFile, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  convertWithLibreOffice,
  libreOfficeCsv,
  libreOfficeTextAndPdf,
  pdfText,
  runPython,
} from '../../../../test/harness/office-peers.js';
import { startTestServer, type TestServer } from '../../../../test/harness/server.js';

/**
 * The promise rejects when the program exits with an error, so a crash fails the test before its
 * output is compared.
 */
const run = promisify(execFile);

/**
 * Listening on port 0 lets the system pick a free port. The number has to be read while the probe
 * is open, and the promise resolves after the close so that the caller's own server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer().once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}
// A folder name cannot hold "/", so no closing tag.
const TRICKY = 'A <b>&amp; "x" {{y}}';
/**
 * The order counts: the list route must return the ids in this sequence, and the overlay test
 * finds "story" at index 5.
 */
const BUILT_INS = [
  'python-console',
  'python-flask',
  'node-console',
  'node-express',
  'react-app',
  'story',
  'screenplay',
  'documentation',
  '3d-scene',
  'image-canvas',
  'video-project',
  'ball-runner',
  'office-documents',
];

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server.close();
});

/**
 * Both arguments are unknown so that tests can send values of the wrong type. Refusals are parsed
 * as JSON too, which lets a test compare status and message together.
 */
async function create(name: unknown, template: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await server.fetch('/api/files/create-project', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, template }),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function templates(): Promise<Record<string, unknown>[]> {
  return (await (await server.fetch('/api/files/templates')).json()) as Record<string, unknown>[];
}

const projectFile = (project: string, name: string) => path.join(server.workspace, project, name);
const read = (project: string, name: string) => fs.readFileSync(projectFile(project, name), 'utf8');
/**
 * A function, because the server and its config folder do not exist until beforeAll has run.
 */
const userTemplates = () => path.join(server.configDir, 'templates');

describe('the template list', () => {
  it('lists the built-ins in order and sets up the user folder with its README', async () => {
    // With the folder gone, the list request itself has to create it again. The tests below write
    // into it without making it first.
    fs.rmSync(userTemplates(), { recursive: true, force: true });
    expect((await templates()).map((record) => record.id)).toEqual(BUILT_INS);
    expect(fs.readFileSync(path.join(userTemplates(), 'README.md'), 'utf8')).toMatch(/^# Tavik User Templates\n\n/);
  });

  it('overlays user templates, skipping a file that does not parse', async () => {
    // The file name gives the id, so story.json takes the place of the built-in "story".
    fs.writeFileSync(
      path.join(userTemplates(), 'story.json'),
      JSON.stringify({
        metadata: { name: 'My Story' },
        files: [{ name: 'hello.txt', content: 'Hello {{NAME}} ({{SLUG}})' }],
      }),
    );
    fs.writeFileSync(path.join(userTemplates(), 'broken.json'), '{');
    // It has metadata but no files, so it can appear in the list although no project can be made
    // from it.
    fs.writeFileSync(path.join(userTemplates(), 'listed-only.json'), JSON.stringify({ metadata: { name: 'L' } }));
    try {
      const ids = (await templates()).map((record) => record.id);
      // The replaced story keeps its position, the new id comes after the built-ins, and the
      // broken file adds nothing.
      expect(ids).toEqual([...BUILT_INS, 'listed-only']);
      // The record is exactly what the user file gives: nothing of the built-in one, such as its
      // list of files, is merged in.
      expect((await templates())[5]).toEqual({ id: 'story', name: 'My Story' });
      expect(await create('My $& App', 'story')).toMatchObject({ status: 200, body: { files: ['hello.txt'] } });
      // In a replacement string "$&" stands for the matched text, so passing the name to replace
      // that way would give "My {{NAME}} App". In the slug the run " $& " becomes a single hyphen.
      expect(read('My $& App', 'hello.txt')).toBe('Hello My $& App (my-app)');
      expect(await create('Listed', 'listed-only')).toEqual({ status: 400, body: { error: 'Unknown template type' } });
      expect(fs.existsSync(path.join(server.workspace, 'Listed'))).toBe(false);
    } finally {
      // Removed even when a check fails, since a later test creates a project from each listed
      // template and "listed-only" would break it.
      for (const file of ['story.json', 'broken.json', 'listed-only.json']) fs.rmSync(path.join(userTemplates(), file));
    }
  });
});

describe('creating a project', () => {
  // An empty name and a template of 0 count as not given, while the number 5 is given but is no
  // valid name, hence the different messages.
  it.each([
    [{ name: '', template: 'story' }, 400, 'Project name and template required'],
    [{ name: 'x', template: 0 }, 400, 'Project name and template required'],
    [{ name: 'a/b', template: 'story' }, 400, 'Invalid project name'],
    [{ name: 'a\\b', template: 'story' }, 400, 'Invalid project name'],
    [{ name: '..', template: 'story' }, 400, 'Invalid project name'],
    [{ name: 5, template: 'story' }, 400, 'Invalid project name'],
    [{ name: 'taken', template: 'story' }, 409, 'A folder with this name already exists'],
    [{ name: 'fresh', template: 'no-such' }, 400, 'Unknown template type'],
  ])('refuses %j', async (body, status, error) => {
    // This is a plain file, not a folder: whatever already has the name blocks the project.
    fs.writeFileSync(path.join(server.workspace, 'taken'), '');
    expect(await create(body.name, body.template)).toEqual({ status, body: { error } });
    // This matters for the last case, where the name is fine and the unknown template must be
    // noticed before the folder is made.
    expect(fs.existsSync(path.join(server.workspace, 'fresh'))).toBe(false);
  });

  it('writes nothing when a template file is bad, and a retry then succeeds', async () => {
    const file = path.join(userTemplates(), 'bad.json');
    const write = (files: unknown[]) => fs.writeFileSync(file, JSON.stringify({ files }));
    try {
      // The good file comes first, so writing files one by one and stopping at the bad one would
      // leave ok.txt behind.
      write([
        { name: 'ok.txt', content: 'ok' },
        { name: '../outside.txt', content: 'x' },
      ]);
      expect((await create('Retry', 'bad')).status).toBe(400);
      // These names are fine, but the RTF entry cannot be produced from its empty model, so the
      // failure comes as a 500 and not as a refusal.
      write([
        { name: 'ok.txt', content: 'ok' },
        { name: 'd.rtf', content: null, office: { engine: 'rtf', model: {} } },
      ]);
      expect(await create('Retry', 'bad')).toMatchObject({ status: 500 });
      // A folder left by either failure would also turn the retry under the same name into a 409.
      expect(fs.existsSync(path.join(server.workspace, 'Retry'))).toBe(false);
      expect(fs.existsSync(path.join(server.workspace, 'outside.txt'))).toBe(false);
      write([
        { name: 'ok.txt', content: 'ok' },
        { name: 'secret.txt', content: null, copyFrom: '../../secret.txt' },
      ]);
      // Without a file that holds text there would be nothing to copy, and the empty result below
      // would show little.
      fs.writeFileSync(path.join(server.home, 'secret.txt'), 'secret');
      // Nothing is copied from outside: the file is written empty.
      expect(await create('Retry', 'bad')).toMatchObject({ status: 200, body: { files: ['ok.txt', 'secret.txt'] } });
      expect(fs.readdirSync(path.join(server.workspace, 'Retry')).sort()).toEqual(['ok.txt', 'secret.txt']);
      expect(read('Retry', 'secret.txt')).toBe('');
    } finally {
      fs.rmSync(file);
    }
  });

  it('prefers a cube model at the workspace root to the built-in cube', async () => {
    expect(await create('Cube', '3d-scene')).toMatchObject({ status: 200 });
    // Splitting gives one part more than there are line breaks, so 16 parts mean 15 breaks.
    expect(read('Cube', 'scene.obj').split('\n')).toHaveLength(16);
    expect(read('Cube', 'scene.obj')).toMatch(/^# Basic Cube\nv -0\.5 0\.0 -0\.5\nv {2}0\.5 0\.0 -0\.5\n/);
    // The built-in cube has to be tested before this line. The file stays in the workspace, so
    // later projects from this template find it as well.
    fs.writeFileSync(path.join(server.workspace, 'cube.obj'), 'v 1 2 3\n');
    expect(await create('Own Cube', '3d-scene')).toMatchObject({ status: 200 });
    expect(read('Own Cube', 'scene.obj')).toBe('v 1 2 3\n');
  });
});

describe.each(BUILT_INS)('the %s template', (id) => {
  it('creates its files under a name full of markup, which they show literally', async () => {
    // The id keeps the folder names apart, since a second project of the same name would be
    // refused.
    const project = `${TRICKY} ${id}`;
    const { status, body } = await create(project, id);
    expect(status).toBe(200);
    const files = body.files as string[];
    expect(files.length).toBeGreaterThan(0);
    for (const name of files) expect(fs.existsSync(projectFile(project, name))).toBe(true);
    for (const name of files.filter((file) => /\.(json|tvrtd|scene)$/.test(file))) {
      // The name contains double quotes, which would end a JSON string early if they were put in
      // without escaping.
      expect(() => JSON.parse(read(project, name))).not.toThrow();
    }
    for (const name of files.filter((file) => file.endsWith('.html'))) {
      expect(read(project, name)).not.toContain('<b>');
      // The "&amp;" typed in the name is escaped once more, so the page shows those five
      // characters and not a lone "&". The braces are escaped as well, so that they cannot pass
      // for a placeholder.
      expect(read(project, name)).toContain('A &#60;b&#62;&#38;amp; &#34;x&#34; &#123;&#123;y&#125;&#125;');
      expect(read(project, name)).not.toContain('{{');
    }
    // The slug is in lower case with one hyphen for each run of other characters, as an npm
    // package name allows neither capitals nor spaces.
    if (files.includes('package.json')) expect(JSON.parse(read(project, 'package.json')).name).toMatch(/^a-b-amp-x-y-/);
  });
});

/** Every file under a folder, as paths relative to it with "/" between segments. */
function filesUnder(folder: string): string[] {
  // An entry knows just its own name, so the path is rebuilt from the folder it was found in.
  // Folders are dropped, so an empty one would go unnoticed.
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'));
}

describe('the files each template lists', () => {
  it('are the files it writes, no more and no fewer', async () => {
    for (const record of await templates()) {
      const project = `Listed ${String(record.id)}`;
      const { status, body } = await create(project, record.id);
      // The id is compared along with the value so that a failure names the template, as one test
      // covers them all.
      expect([record.id, status]).toEqual([record.id, 200]);
      // sort works in place, so the list is copied first. It is then held against the files on
      // disk and against those named in the answer.
      const listed = [...(record.files as string[])].sort();
      expect([record.id, filesUnder(path.join(server.workspace, project)).sort()]).toEqual([record.id, listed]);
      expect([record.id, [...(body.files as string[])].sort()]).toEqual([record.id, listed]);
    }
  });
});

describe('what the templates make runs and opens', () => {
  it('runs the console programs', async () => {
    await create('Py', 'python-console');
    await create('Js', 'node-console');
    expect((await run('/usr/bin/python3', ['main.py'], { cwd: path.join(server.workspace, 'Py') })).stdout).toBe(
      'Hello from Python!\n',
    );
    expect((await run(process.execPath, ['index.js'], { cwd: path.join(server.workspace, 'Js') })).stdout).toBe(
      'Hello from Node.js!\n',
    );
  });

  it('writes JavaScript and JSX that parse, with the name as a string', async () => {
    const project = `${TRICKY} parse`;
    await create(project, 'react-app');
    await create(`${project} express`, 'node-express');
    await create(`${project} game`, 'ball-runner');
    const esbuild = await import('esbuild');
    for (const [folder, file, loader] of [
      [project, 'src/App.jsx', 'jsx'],
      [project, 'src/main.jsx', 'jsx'],
      [project, 'vite.config.js', 'js'],
      [`${project} express`, 'index.js', 'js'],
      [`${project} game`, 'scripts/BallController.js', 'js'],
      [`${project} game`, 'scripts/RespawnManager.js', 'js'],
    ] as const) {
      // transform rejects on a syntax error but does not resolve imports, so the projects need no
      // installed packages here.
      await expect(esbuild.transform(read(folder, file), { loader })).resolves.toBeDefined();
    }
    // The name stands in braces as a string literal. Written as plain JSX text, its "<b>" would be
    // read as an opening tag.
    expect(read(project, 'src/App.jsx')).toContain(`<h1>{${JSON.stringify(project)}}</h1>`);
  });

  it('writes an Express server that answers its route once express is installed from the registry', async () => {
    const folder = path.join(server.workspace, 'Web');
    expect((await create('Web', 'node-express')).status).toBe(200);
    // npm's own limit of 180 seconds is below the test's 240, so a stuck install fails here with
    // its own error.
    await run('npm', ['install', '--no-audit', '--no-fund', '--no-package-lock'], { cwd: folder, timeout: 180_000 });
    const port = await freePort();
    const child = spawn(process.execPath, ['index.js'], {
      cwd: folder,
      env: { ...process.env, PORT: String(port) },
      stdio: 'ignore',
    });
    try {
      // The child needs a moment before it listens, and until then fetch rejects. waitFor tries
      // again every 100 ms for up to 30 seconds.
      const answer = await vi.waitFor(async () => (await fetch(`http://127.0.0.1:${port}/api/hello`)).json(), {
        timeout: 30_000,
        interval: 100,
      });
      expect(answer).toEqual({ message: 'Hello from Express!' });
      const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
      expect(page).toContain('<h1>Welcome to Web</h1>');
    } finally {
      // Without this the server process would outlive the test and keep its port.
      child.kill();
    }
  }, 240_000);

  it('writes a blank canvas that is an 800 × 600 RGB PNG', async () => {
    await create('Canvas', 'image-canvas');
    // Pillow decodes the header independently, so the check does not rest on the code that made
    // the image.
    const size = await runPython(
      'import sys; from PIL import Image; i = Image.open(sys.argv[1]); print(i.size, i.mode)',
      [projectFile('Canvas', 'canvas.png')],
    );
    expect(size.trim()).toBe('(800, 600) RGB');
  });

  it('writes the stock sample video, one that ffprobe reads as three seconds of VP9, when it has no source', async () => {
    expect(await create('Video', 'video-project')).toMatchObject({
      status: 200,
      body: { files: ['project.tvtxt', 'sample.mp4'] },
    });
    const probe = execFileSync('ffprobe', [
      ...['-v', 'error', '-show_entries', 'stream=codec_name,width,height:format=duration'],
      ...['-of', 'json', projectFile('Video', 'sample.mp4')],
    ]);
    const { streams, format } = JSON.parse(probe.toString()) as {
      streams: { codec_name: string; width: number }[];
      format: { duration: string };
    };
    // toMatchObject wants arrays of equal length, so the file must have this one video stream and
    // no sound.
    expect(streams).toMatchObject([{ codec_name: 'vp9', width: 320 }]);
    // ffprobe gives the duration as a string. One digit of precision allows a difference of less
    // than 0.05 seconds.
    expect(Number(format.duration)).toBeCloseTo(3, 1);
  });

  describe('the office documents', () => {
    // The name holds "<", "&" and ">", which must be escaped in the XML inside these documents.
    const project = 'Demo <&>';
    const file = (name: string) => projectFile(project, name);

    // The project is made once for the group, as the tests below only read its files.
    beforeAll(async () => {
      const { body } = await create(project, 'office-documents');
      expect(body.files).toEqual([
        'Report.docx',
        'Report.odt',
        'Budget.xlsx',
        'Budget.ods',
        'Presentation.pptx',
        'Presentation.odp',
      ]);
    });

    it('reports open in python-docx and odfpy with the name, the bold run and the lists', async () => {
      const [docx, odt] = await Promise.all([
        runPython(
          'import sys, docx; d = docx.Document(sys.argv[1]); p = d.paragraphs\n' +
            'print(p[0].style.name, p[0].text); print([r.text for r in p[1].runs if r.bold])',
          [file('Report.docx')],
        ),
        runPython(
          'import sys\nfrom odf.opendocument import load\nfrom odf import text, teletype\n' +
            'd = load(sys.argv[1]); print(teletype.extractText(d.getElementsByType(text.H)[0]))\n' +
            'print([len(l.getElementsByType(text.ListItem)) for l in d.getElementsByType(text.List)])',
          [file('Report.odt')],
        ),
      ]);
      // The second paragraph must have exactly one bold run, so bold that spreads to the
      // neighbouring text fails here.
      expect(docx).toBe(`Heading 1 ${project}\n['Tavik Nembo']\n`);
      // The numbers are the items in each list: three in the first and two in the second.
      expect(odt).toBe(`${project}\n[3, 2]\n`);
    }, 120_000);

    it('budgets keep their formulas and LibreOffice computes the totals', async () => {
      // Loaded this way, openpyxl returns the formula text and not a result, so the totals are
      // left to LibreOffice.
      const xlsx = await runPython(
        'import sys, openpyxl; s = openpyxl.load_workbook(sys.argv[1])["Budget"]; print(s["D2"].value, s["B5"].value)',
        [file('Budget.xlsx')],
      );
      expect(xlsx).toBe('=B2+C2 =SUM(B2:B4)\n');
      const sheets = await Promise.all(
        (['xlsx', 'ods'] as const).map((extension) =>
          libreOfficeCsv(fs.readFileSync(file(`Budget.${extension}`)), extension),
        ),
      );
      // Index 4 is the fifth row, where B5 holds its sum. The last cell agrees with the two before
      // it: 2400 + 2350 = 4750.
      for (const rows of sheets) expect(rows[4]).toEqual(['Total', '2400', '2350', '4750']);
    }, 120_000);

    it('LibreOffice shows the name in the report and on both title slides', async () => {
      const [report, pptx, odp] = await Promise.all([
        libreOfficeTextAndPdf(file('Report.docx')),
        convertWithLibreOffice(file('Presentation.pptx'), 'pdf').then(pdfText),
        convertWithLibreOffice(file('Presentation.odp'), 'pdf').then(pdfText),
      ]);
      expect(report.txt).toContain(project);
      // The texts must come in this order, the name and credit before the agenda. [\s\S]* is used
      // because a plain dot does not match line breaks.
      for (const deck of [pptx, odp]) expect(deck).toMatch(/Demo <&>[\s\S]*Made with Tavik Nembo[\s\S]*Agenda/);
    }, 120_000);
  });
});
