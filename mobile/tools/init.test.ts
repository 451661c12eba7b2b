/*
 * Drives initFromSite from end to end: a loopback server plays the site, a temporary folder plays
 * the project, and the checks read what was written to disk. The server looks routes up in one
 * module-level variable that each test replaces before it calls init, so these tests must run one
 * after another. The written settings are read twice, raw for the "//" notes and through
 * readSettings to show that they are valid, and the icons are decoded to see which source image
 * they came from. Smaller tables cover refused settings files, early failures and app ids made
 * from hosts.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { appIdFromHost, initFromSite, InitError } from './init.js';
import { decodePng } from './png.js';
import { readSettings } from './settings.js';
import { googleServiceInfoPlist, googleServicesJson, opaque, png, projectWith } from './testing/fixtures';

/**
 * Without a status a route answers 200; a path that has no route answers 404, which cases use for
 * missing files.
 */
interface Route { status?: number; headers?: Record<string, string>; body: string | Buffer }

// The site the test serves on loopback: each case's routes, by path.
let routes: Record<string, Route> = {};
let server: http.Server;
/**
 * Known only once beforeAll has run, after the case table is built. Cases therefore make their
 * routes in functions and write SITE or LOCALHOST in what they expect.
 */
let port: number;
beforeAll(async () => {
  server = http.createServer((request, response) => {
    // Looked up on each request, so replacing routes takes effect without a restart. The key is
    // the whole request target, query included; the start_url with "?source=pwa" needs no route
    // because init records that address without loading it.
    const route = routes[request.url ?? ''];
    // No keep-alive: each case's requests start clean.
    response.writeHead(route?.status ?? (route === undefined ? 404 : 200), { ...route?.headers, connection: 'close' });
    response.end(route?.body ?? 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => { await new Promise((resolve) => server.close(resolve)); });

/**
 * One flat colour per source image, so a single pixel of the result tells which was taken. Red and
 * green are the 512 px plain and maskable icons; blue is the 192 px one that must lose to red.
 */
const red = opaque(512, [220, 0, 0, 255]);
const blue = opaque(192, [0, 0, 220, 255]);
const green = opaque(512, [0, 180, 0, 255]);
const html = (head: string): Route => ({ headers: { 'content-type': 'text/html' }, body: `<!doctype html><html><head>${head}</head><body></body></html>` });
const json = (value: unknown): Route => ({ headers: { 'content-type': 'application/manifest+json' }, body: JSON.stringify(value) });

/**
 * The fields not marked optional are checked in each case; a colour left out skips that image's
 * check.
 */
interface Case {
  /**
   * A function, because the first case puts the port into its manifest's scope and the port has no
   * value while the table is built.
   */
  routes: () => Record<string, Route>;
  tokenOriginsFromScope?: boolean;
  /** Settings the written file must hold (after reading it back), with SITE for the site's origin (LOCALHOST: the same port on localhost). */
  settings: Record<string, unknown>;
  /** The colour of the icon's centre pixel, when one is written, and of the adaptive foreground's. */
  iconColour?: readonly number[];
  adaptiveColour?: readonly number[];
  report: RegExp[];
  /** "//" notes the file must carry. */
  notes?: string[];
}

const cases: [string, Case][] = [
  ['a manifest with relative addresses, a maskable icon and colours', {
    routes: () => ({
      '/': html('<link rel="stylesheet" href="/a.css"><LINK REL="Manifest" HREF="/static/app.webmanifest"><title>Ignored</title>'),
      '/static/app.webmanifest': json({
        name: 'Café Ünïcødé', short_name: 'Café', start_url: '../app/?source=pwa', scope: `http://localhost:${port}/app/`,
        theme_color: '#0a7', background_color: '#fafafa',
        icons: [
          { src: 'icons/192.png', sizes: '192x192' },
          { src: 'icons/512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/mask.png', sizes: '512x512', purpose: 'maskable' },
          { src: 'icons/logo.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      }),
      '/static/icons/192.png': { body: blue },
      '/static/icons/512.png': { body: red },
      '/static/icons/mask.png': { body: green },
    }),
    tokenOriginsFromScope: true,
    settings: {
      startAddress: 'SITE/app/?source=pwa', name: 'Café Ünïcødé', shortName: 'Café', notificationColor: '#00AA77',
      splashBackgroundColor: '#FAFAFA', adaptiveIconBackgroundColor: '#FAFAFA', tokenOrigins: ['LOCALHOST'],
      appId: 'com.example.appshell',
    },
    iconColour: [220, 0, 0, 255],
    adaptiveColour: [0, 180, 0, 255],
    report: [/^read the web app manifest SITE\/static\/app\.webmanifest$/, /^icon: ".\/assets\/icon\.png" \(SITE\/static\/icons\/512\.png, 512 px\)$/,
      /^adaptiveIconForeground: .* \(the maskable icon SITE\/static\/icons\/mask\.png\)$/],
    notes: ['//appId', '//icon', '//notificationIcon'],
  }],
  ['no manifest: the title, the theme colour and the apple touch icon', {
    // Only a plain icon exists, so it serves both images and both centres show its colour. Init
    // takes a short name from a manifest only; the one expected here is what readSettings yields
    // when none was set.
    routes: () => ({
      '/': html('<title>\n  Corner   Shop </title><meta name="theme-color" content="#123456"><link rel="apple-touch-icon" href="touch.png">'),
      '/touch.png': { body: opaque(180, [9, 9, 9, 255]) },
    }),
    settings: { startAddress: 'SITE/', name: 'Corner Shop', shortName: 'Corner Shop', notificationColor: '#123456' },
    iconColour: [9, 9, 9, 255],
    adaptiveColour: [9, 9, 9, 255],
    report: [/links no web app manifest/, /^adaptiveIconForeground: .* \(the icon inside the adaptive icon's safe zone\)$/],
    notes: ['//icon'],
  }],
  ['no manifest and a title with character references: the text a browser shows', {
    // Known references are decoded, and the no-break space ends up as an ordinary one. An unknown
    // name and the number zero stay as they were typed.
    routes: () => ({ '/': html('<title>Tom &amp; Jerry &#8211; Shop&nbsp;&mdash; &#x2603; &unknown; &#0;</title>') }),
    settings: { name: 'Tom & Jerry \u2013 Shop \u2014 \u2603 &unknown; &#0;' },
    report: [/^name: "Tom & Jerry \u2013 Shop \u2014 \u2603 &unknown; &#0;" \(the page's title\)$/],
  }],
  ['a redirecting start page: addresses resolve against where it landed', {
    // The page lands on /home/, so "manifest.json" is fetched from /home/ and a start_url of "."
    // is /home/ itself. Resolved against the address first given, both would miss.
    routes: () => ({
      '/': { status: 302, headers: { location: '/home/' }, body: '' },
      '/home/': html('<link rel=manifest href=manifest.json>'),
      '/home/manifest.json': json({ name: 'Home', start_url: '.', icons: [{ src: 'icon.png', sizes: '1024x1024' }] }),
      '/home/icon.png': { body: opaque(1024, [1, 2, 3, 255]) },
    }),
    settings: { startAddress: 'SITE/home/', name: 'Home' },
    iconColour: [1, 2, 3, 255],
    report: [/^the start page redirected to SITE\/home\/$/, /^read the web app manifest SITE\/home\/manifest\.json$/],
  }],
  ['a manifest that is not JSON: the page\'s own title and icons', {
    // The manifest downloads with status 200 and fails only when parsed, a different path from the
    // next case, where the download itself fails.
    routes: () => ({
      '/': html('<title>Fallback</title><link rel="manifest" href="/m.json"><link rel="icon" sizes="64x64" href="/fav.png">'),
      '/m.json': { headers: { 'content-type': 'text/html' }, body: '<html>oops</html>' },
      '/fav.png': { body: opaque(64) },
    }),
    settings: { name: 'Fallback', startAddress: 'SITE/' },
    report: [/^the manifest SITE\/m\.json is not JSON \(.*\): using the page's title and icon links$/],
  }],
  ['a manifest link that fails: the page\'s own title and icons', {
    // /gone.json has no route and so answers 404. The report quotes the error's fault without its
    // advice, because the address the operator gave was right.
    routes: () => ({
      '/': html('<title>Gone</title><link rel="manifest" href="/gone.json"><link rel="icon" sizes="64x64" href="/fav.png">'),
      '/fav.png': { body: opaque(64, [4, 4, 4, 255]) },
    }),
    settings: { name: 'Gone', startAddress: 'SITE/' },
    iconColour: [4, 4, 4, 255],
    report: [/^the manifest the start page links could not be read \(SITE\/gone\.json answered HTTP 404\): using the page's title and icon links$/],
  }],
  ['icons that are not square or not PNG are skipped for the next', {
    // Candidates are tried by declared size, largest first: 4096, 512, 384, 300, then 256. Each of
    // the first four fails in its own way: 11 MiB passes the 10 MiB limit of 10485760 bytes,
    // 512×256 is not square, the text is no PNG, and the last has no route.
    routes: () => ({
      '/': html('<link rel="manifest" href="/m.json">'),
      '/m.json': json({ name: 'Skips', icons: [
        { src: '/huge.png', sizes: '4096x4096' }, { src: '/wide.png', sizes: '512x512' }, { src: '/text.png', sizes: '384x384' }, { src: '/missing.png', sizes: '300x300' },
        { src: '/good.png', sizes: '256x256' }] }),
      '/huge.png': { body: Buffer.alloc(11 * 1024 * 1024) },
      '/wide.png': { body: png(512, 256, () => [5, 5, 5, 255]) },
      '/text.png': { body: 'GIF89a' },
      '/good.png': { body: opaque(256, [7, 7, 7, 255]) },
    }),
    settings: { name: 'Skips' },
    iconColour: [7, 7, 7, 255],
    report: [/^skipped SITE\/huge\.png: SITE\/huge\.png sent more than the 10485760 bytes expected$/, /^skipped SITE\/wide\.png: 512×256 is not square$/, /^skipped SITE\/text\.png: not a PNG file$/, /^skipped SITE\/missing\.png: SITE\/missing\.png answered HTTP 404/],
  }],
  ['a manifest without icons or name', {
    // A string where a list of icons belongs must count as no icons, not stop init. With no title
    // either, the name stays at its default and gets a note.
    routes: () => ({ '/': html('<link rel="manifest" href="/m.json">'), '/m.json': json({ icons: 'none' }) }),
    settings: { name: 'App Shell', icon: null },
    report: [],
    notes: ['//name', '//icon', '//notificationColor'],
  }],
];

describe('initFromSite', () => {
  it.each(cases)('%s', async (_case, { routes: make, tokenOriginsFromScope = false, settings, iconColour, adaptiveColour, report, notes = [] }) => {
    // Must come before the call to init, as the server answers from whatever routes holds at that
    // moment.
    routes = make();
    const site = `http://127.0.0.1:${port}`;
    // The operator's own settings that the site does not give stay as they are.
    const project = projectWith({
      'app-shell.config.json': JSON.stringify({ buildNumber: 5, googleServicesJson: './fb/g.json', googleServiceInfoPlist: './fb/g.plist' }),
      'fb/g.json': googleServicesJson('p', ['com.example.appshell']), 'fb/g.plist': googleServiceInfoPlist('p', 'com.example.appshell'),
    });
    try {
      // The empty env matters: init would otherwise use process.env, and variables set on this
      // machine could affect which settings file it uses.
      const result = await initFromSite({ site: `${site}/`, projectRoot: project.root, env: {}, tokenOriginsFromScope });
      // Takes the changing port out of the report so that patterns can be fixed text. Split and
      // join replace every occurrence; the line for the huge icon names its address twice.
      const lines = result.report.map((line) => line.split(site).join('SITE'));
      // Lines may come in any order, and lines the case does not list are allowed.
      for (const expected of report) expect(lines).toContainEqual(expect.stringMatching(expected));
      const written = JSON.parse(fs.readFileSync(path.join(project.root, 'app-shell.config.json'), 'utf8'));
      // Given as an array, the note's key is taken as one name and not as a dotted path.
      for (const note of notes) expect(written).toHaveProperty([note]);
      // What it wrote is a valid settings file.
      const read = readSettings({ projectRoot: project.root, env: {} }).settings as unknown as Record<string, unknown>;
      // Replacing in the JSON text also reaches values inside lists, such as the LOCALHOST in
      // tokenOrigins.
      const expectedSettings = JSON.parse(JSON.stringify(settings).split('SITE').join(site).split('LOCALHOST').join(`http://localhost:${port}`));
      // Besides the case's own settings, the two the site cannot give must survive. The Firebase
      // path is relative in the file and comes back absolute from readSettings.
      expect(read).toMatchObject({ ...expectedSettings, buildNumber: 5, googleServicesJson: path.join(project.root, 'fb/g.json') });
      const centre = (file: string) => {
        const image = decodePng(fs.readFileSync(file));
        // Four bytes per pixel, row by row. For 1024×1024 this is row 512, column 512: (512 × 1024
        // + 512) × 4 = 2099200.
        const i = ((image.height >> 1) * image.width + (image.width >> 1)) * 4;
        return { size: [image.width, image.height], pixel: [...image.data.subarray(i, i + 4)] };
      };
      if (iconColour !== undefined) {
        expect(centre(String(read['icon']))).toEqual({ size: [1024, 1024], pixel: iconColour });
      }
      // A plain icon is scaled to 66/108 of the canvas, about 626 px, and a maskable one to about
      // 853 px, so both reach the centre but not the corner. Byte 3 is the alpha of the top left
      // pixel.
      if (adaptiveColour !== undefined) {
        const foreground = centre(String(read['adaptiveIconForeground']));
        expect(foreground).toEqual({ size: [1024, 1024], pixel: adaptiveColour });
        // The adaptive foreground leaves the edge transparent, outside the launcher's mask.
        expect(decodePng(fs.readFileSync(String(read['adaptiveIconForeground']))).data[3]).toBe(0);
      }
    } finally { project.remove(); }
  });

  it('leaves unremarked what the operator set and the site does not give', async () => {
    routes = { '/': html('<link rel="manifest" href="/m.json">'), '/m.json': json({ display: 'standalone' }) };
    // Each value differs from its default, which is what keeps init from adding a note; a value
    // equal to the default would be remarked as if unset.
    const own = { name: 'Operator Name', notificationColor: '#112233', icon: './own.png' };
    const project = projectWith({ 'app-shell.config.json': JSON.stringify(own), 'own.png': opaque(1024) });
    try {
      const result = await initFromSite({ site: `http://127.0.0.1:${port}/`, projectRoot: project.root, env: {} });
      const written = JSON.parse(fs.readFileSync(path.join(project.root, 'app-shell.config.json'), 'utf8'));
      expect(written).toMatchObject(own);
      // Neither trace may appear: no note in the file, and no report line starting with the key,
      // which both a setting taken from the site and a note would produce.
      for (const key of Object.keys(own)) {
        expect(written).not.toHaveProperty([`//${key}`]);
        expect(result.report).not.toContainEqual(expect.stringMatching(new RegExp(`^${key}: `)));
      }
      // What is still at its default is remarked.
      expect(written).toHaveProperty(['//notificationIcon']);
    } finally { project.remove(); }
  });

  // The first text breaks off and fails to parse; the second is valid JSON but a list, which only
  // the later check for an object stops.
  it.each([
    ['not JSON', '{ "name": "Mine", '],
    ['not an object', '["name"]'],
  ])('stops on a settings file that is %s and leaves it as it was', async (_case, text) => {
    // Init loads the start page before it opens the settings file, so the site has to answer well
    // for the test to get that far.
    routes = { '/': html('<title>Site</title>') };
    const project = projectWith({ 'app-shell.config.json': text });
    try {
      const attempt = initFromSite({ site: `http://127.0.0.1:${port}/`, projectRoot: project.root, env: {} });
      await expect(attempt).rejects.toThrow(/app-shell\.config\.json is not .*: mend it, or remove it to start from the defaults, then run init again$/);
      // The exact text must remain, since writing over it would lose what the operator had typed.
      expect(fs.readFileSync(path.join(project.root, 'app-shell.config.json'), 'utf8')).toBe(text);
    } finally { project.remove(); }
  });

  // Addresses are functions run inside the test: one has to wait for a free port, and another sets
  // the routes the server will answer with.
  it.each([
    ['no network access to the site', async () => `http://127.0.0.1:${await closedPort()}/`, /^cannot reach http:\/\/127\.0\.0\.1:\d+\/ \(ECONNREFUSED\): check the address and this computer's network access$/],
    ['a start page that fails', async () => { routes = { '/': { status: 500, body: 'down' } }; return `http://127.0.0.1:${port}/`; }, /answered HTTP 500: give the address of a page that loads$/],
    ['plain http off loopback', async () => 'http://shop.example.com/', /^"http:\/\/shop\.example\.com\/" is not a site address: give an absolute https:\/\//],
  ])('stops with a clear error on %s', async (_case, address, message) => {
    const project = projectWith({});
    try {
      const attempt = initFromSite({ site: await address(), projectRoot: project.root, env: {} });
      // Both checks await the same promise, so init runs once. The class matters because main
      // prints an InitError as a plain message and rethrows other errors.
      await expect(attempt).rejects.toBeInstanceOf(InitError);
      await expect(attempt).rejects.toThrow(message);
      // The project starts empty, so a settings file here would mean init wrote one before it
      // failed.
      expect(fs.existsSync(path.join(project.root, 'app-shell.config.json'))).toBe(false);
    } finally { project.remove(); }
  });

  // Labels are reversed after "www" is dropped and other characters than letters and digits are
  // removed, so "my-shop" gives "myshop". A label that starts with a digit gets an "a" in front.
  // "new" is a reserved word in Java and cannot be part of a package name, so that host suggests
  // nothing.
  it.each([
    ['shop.example.com', 'com.example.shop'],
    ['www.my-shop.co.uk', 'uk.co.myshop'],
    ['1password.example', 'example.a1password'],
    ['new.example.com', undefined],
    ['localhost', undefined],
    ['127.0.0.1', undefined],
  ])('suggests an app id from the host %s', (host, id) => {
    expect(appIdFromHost(host)).toBe(id);
  });
});

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read while the probe still listens, since a closed server has no address; the port is free
  // again only after the close below has finished.
  const free = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return free;
}
