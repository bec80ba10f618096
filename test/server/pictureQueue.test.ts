// Pictures are decoded a few at a time: big pictures arriving at once, checked at the put or made
// into thumbnails, wait their turn instead of each taking its memory at once; a full queue is
// answered as busy; PNG and GIF, decoded whole, have smaller pixel bounds.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signPut, type StoreCredentials } from '../../hybrid/upimg/s3sign';
import { loadLimits } from '../../server/core/limitSettings';
import { PictureBusy, Pictures } from '../../server/photos/pictures';
import { fixture, R, type Fixture } from './houseFixture';
import { MiB, peakGrowth } from './memory';


describe('the decoding queue', () => {
  it('runs as many as it has slots, lets the rest wait in order, and refuses beyond the queue', async () => {
    // One slot and a queue of two make three places, so jobs 1 to 3 are taken and the fourth is
    // refused.
    const p = new Pictures({ ...loadLimits({}), pictureDecodes: 1, pictureQueue: 2 });
    const order: number[] = [];
    const gates: (() => void)[] = [];
    // A job adds its gate only once the queue starts it and ends when that gate is called. The
    // length of `gates` therefore counts started jobs, and the test decides when a slot comes
    // free.
    const job = (n: number) => p.slot(() => new Promise<number>((resolve) => gates.push(() => { order.push(n); resolve(n); })));
    const jobs = [job(1), job(2), job(3)];
    await expect(job(4)).rejects.toBeInstanceOf(PictureBusy);
    // Counts the running job together with the two waiting; the refused one leaves no trace.
    expect(p.pending).toBe(3);
    // one at a time: the next starts only when the one before is done
    for (let i = 0; i < 3; i++) {
      // Gives the queue time to start the next job; without the pause gates[i] might not exist
      // yet.
      await new Promise((r) => setTimeout(r, 5));
      expect(gates).toHaveLength(i + 1);
      gates[i]();
    }
    expect(await Promise.all(jobs)).toEqual([1, 2, 3]);
    expect(order).toEqual([1, 2, 3]);
    expect(p.pending).toBe(0);
  });
});

describe('big pictures at once', () => {
  let f: Fixture;
  let c: StoreCredentials & { ossSetPath: string };
  let big: Buffer;
  beforeAll(async () => {
    // 10000 pixels is 100 × 100, so small PNG and GIF pictures can test their bounds. The JPEG of
    // 49 million pixels is not held to them.
    f = await fixture({ ORVESSA_PNG_MAX_PIXELS: '10000', ORVESSA_GIF_MAX_PIXELS: '10000' });
    c = (await f.post('public/aliyunoss.aspx', {}, f.tokens.villageA1v1)).body.result;
    // just under the pixel bound
    big = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: { r: 90, g: 140, b: 60 } } }).jpeg().toBuffer();
  }, 60_000);
  afterAll(() => f.close());

  async function put(body: Buffer, ext = 'jpg') {
    const key = c.ossSetPath + crypto.randomUUID() + '.' + ext;
    const signed = await signPut(c, key, body, 'image/' + ext);
    const res = await f.app.inject({ method: 'PUT', url: new URL(signed.url).pathname, payload: body, headers: { ...signed.headers, host: new URL(signed.url).host } });
    return { key, status: res.statusCode, code: /<Code>(\w+)<\/Code>/.exec(res.body)?.[1] ?? '' };
  }

  it('eight 7000 × 7000 put at once are each checked, one after another, with memory flat', async () => {
    const { result, growth: g } = await peakGrowth(() => Promise.all(Array.from({ length: 8 }, () => put(big))));
    expect(result.map((r) => r.status)).toEqual(Array(8).fill(200));
    // One such picture decoded whole at three bytes a pixel takes 147,000,000 bytes, about 140
    // MiB. The bound therefore fails on a single full decode held in this process, not just on
    // eight together.
    expect(g).toBeLessThan(64 * MiB);
  }, 60_000);

  it('thumbnails of many sizes of one at once, with memory flat', async () => {
    const { key } = await put(big);
    const house = await f.house(R.A1v1);
    // The public photo path serves registered pictures only, so the upload alone would not do.
    expect((await f.post('kestavon/fwcj/edit.aspx?t=ossupimg', { FLinkID: house, FType: 'fwzp', FOSSFileName: key, FFileName: 'a.jpg' }, f.tokens.villageA1v1)).body.code).toBe(1);
    // near the largest side allowed, where a thumbnail costs most to make
    const sides = Array.from({ length: 12 }, (_, i) => 1024 - i * 8);
    const { result, growth: g } = await peakGrowth(() => Promise.all(sides.map((n) => f.app.inject(`/photos/${key}?x-oss-process=image/resize,l_${n}`))));
    expect(result.map((r) => r.statusCode)).toEqual(Array(12).fill(200));
    expect(g).toBeLessThan(64 * MiB);
  }, 60_000);

  it.each([
    ['png', (s: number) => sharp({ create: { width: s, height: s, channels: 3, background: '#345' } }).png().toBuffer()],
    ['gif', (s: number) => sharp({ create: { width: s, height: s, channels: 3, background: '#345' } }).gif().toBuffer()],
  ])('a %s past its own pixel bound is refused before decoding; within it, taken', async (ext, make) => {
    // 101 × 101 is 10201 pixels, just past the bound.
    expect(await put(await make(101), ext)).toMatchObject({ status: 400, code: 'InvalidArgument' });
    // 100 × 100 is exactly 10000, so the bound itself is still allowed.
    expect(await put(await make(100), ext)).toMatchObject({ status: 200 });
  });
});

describe('a full queue', () => {
  it('answers a put as busy, to be tried again', async () => {
    // Only the queue is set, to one waiting picture; the number of slots stays at its default.
    const f = await fixture({ ORVESSA_PICTURE_QUEUE: '1' });
    try {
      const c: StoreCredentials & { ossSetPath: string } = (await f.post('public/aliyunoss.aspx', {}, f.tokens.villageA1v1)).body.result;
      const pic = await sharp({ create: { width: 3000, height: 3000, channels: 3, background: '#345' } }).jpeg().toBuffer();
      // Everything is sent together so that the puts meet in the queue. Each answer becomes one
      // string, '200' or status and code, and trim drops the space left when there is no code.
      const answers = await Promise.all(Array.from({ length: 6 }, async () => {
        const key = c.ossSetPath + crypto.randomUUID() + '.jpg';
        const signed = await signPut(c, key, pic, 'image/jpeg');
        const res = await f.app.inject({ method: 'PUT', url: new URL(signed.url).pathname, payload: pic, headers: { ...signed.headers, host: new URL(signed.url).host } });
        return `${res.statusCode} ${/<Code>(\w+)<\/Code>/.exec(res.body)?.[1] ?? ''}`.trim();
      }));
      // At least one put is being decoded and one waits, so two succeed at the least. More may,
      // depending on slots and timing, hence no exact count.
      expect(answers.filter((a) => a === '200').length).toBeGreaterThanOrEqual(2);
      expect(answers).toContain('503 SlowDown');
      // No third outcome: a put that finds the queue full must not end as a server error or as a
      // bad picture.
      expect(new Set(answers)).toEqual(new Set(['200', '503 SlowDown']));
    } finally {
      await f.close();
    }
  });
});
