import {
  choosePicture,
  pictureSourceOf,
  type LandscapePool,
} from '../../../src/component/template/picture_choice';
import { BackgroundController } from '../../../src/model/background_controller';
import { resolveStorageUrl } from '../../../src/platform/settings';

describe('pictureSourceOf', () => {
  const bundled: Record<string, number> = { 'assets://assets/images/yulu7.jpg': 107 };
  const lookup = (reference: string) => bundled[reference];

  it.each([
    [undefined, { kind: 'pending' }],
    ['', { kind: 'pending' }],
    [
      'gs://quillory.appspot.com/resource/bg 1.png',
      { kind: 'uri', uri: resolveStorageUrl('gs://quillory.appspot.com/resource/bg 1.png') },
    ],
    ['file:///data/user/0/pick.jpg', { kind: 'uri', uri: 'file:///data/user/0/pick.jpg' }],
    ['file://blob:http://localhost/5f1c', { kind: 'uri', uri: 'blob:http://localhost/5f1c' }],
    ['file://', { kind: 'none' }],
    ['assets://assets/images/yulu7.jpg', { kind: 'asset', asset: 107 }],
    ['assets://assets/images/missing.jpg', { kind: 'none' }],
    ['https://example.com/a.jpg', { kind: 'none' }],
  ])('%s → %o', (reference, expected) => {
    expect(pictureSourceOf(reference, lookup)).toEqual(expected);
  });

  it('maps object-store references to the storage route with each path segment encoded', () => {
    expect(pictureSourceOf('gs://b/user/avatar/张 三', lookup)).toEqual({
      kind: 'uri',
      uri: expect.stringMatching(/\/storage\/b\/user\/avatar\/%E5%BC%A0%20%E4%B8%89$/),
    });
  });
});

/** A landscape pool the test answers by hand, counting its calls. */
function pool() {
  const answers: ((reference: string | undefined) => void)[] = [];
  const failures: ((error: Error) => void)[] = [];
  const landscape: LandscapePool = {
    randomGetImage: () =>
      new Promise((resolve, reject) => {
        answers.push(resolve);
        failures.push(reject);
      }),
  };
  return { landscape, answers, failures };
}

describe('choosePicture', () => {
  const shown = () => true;

  it('keeps the reference a controller already holds', async () => {
    const { landscape, answers } = pool();
    const controller = new BackgroundController('gs://b/chosen.jpg');
    await expect(choosePicture(controller, { image: 'gs://b/own.jpg' }, landscape, shown)).resolves.toBe(
      'gs://b/chosen.jpg',
    );
    expect(answers).toHaveLength(0);
  });

  it("writes the sentence's own picture into a fresh controller without asking the pool", async () => {
    const { landscape, answers } = pool();
    const controller = new BackgroundController();
    await choosePicture(controller, { image: 'gs://b/own.jpg' }, landscape, shown);
    expect(controller.image).toBe('gs://b/own.jpg');
    expect(answers).toHaveLength(0);
  });

  it('asks the pool once, then a second card on the same controller shows that picture at once', async () => {
    const { landscape, answers } = pool();
    const controller = new BackgroundController('');
    const choice = choosePicture(controller, { image: '' }, landscape, shown);
    expect(controller.hasImage).toBe(false);
    answers[0]!('gs://b/landscape-3.jpg');
    await expect(choice).resolves.toBe('gs://b/landscape-3.jpg');
    expect(controller.image).toBe('gs://b/landscape-3.jpg');

    await expect(choosePicture(controller, { image: '' }, landscape, shown)).resolves.toBe(
      'gs://b/landscape-3.jpg',
    );
    expect(answers).toHaveLength(1);
  });

  it.each([
    ['the card has left the screen', () => false, 'gs://b/late.jpg'],
    ['the pool entry has no picture', () => true, undefined],
  ])('leaves the reference absent when %s', async (_label, isShown, answer) => {
    const { landscape, answers } = pool();
    const controller = new BackgroundController();
    const choice = choosePicture(controller, { image: '' }, landscape, isShown);
    answers[0]!(answer);
    await expect(choice).resolves.toBeUndefined();
    expect(controller.image).toBeUndefined();
  });

  it('stays on the spinner when the pool fails', async () => {
    const { landscape, failures } = pool();
    const controller = new BackgroundController();
    const choice = choosePicture(controller, { image: '' }, landscape, shown);
    failures[0]!(new Error('read failed'));
    await expect(choice).resolves.toBeUndefined();
    expect(controller.hasImage).toBe(false);
  });

  it('lets the first of two cards waiting on one controller decide', async () => {
    const { landscape, answers } = pool();
    const controller = new BackgroundController();
    const first = choosePicture(controller, { image: '' }, landscape, shown);
    const second = choosePicture(controller, { image: '' }, landscape, shown);
    answers[0]!('gs://b/one.jpg');
    answers[1]!('gs://b/two.jpg');
    await expect(Promise.all([first, second])).resolves.toEqual(['gs://b/one.jpg', 'gs://b/one.jpg']);
  });
});
