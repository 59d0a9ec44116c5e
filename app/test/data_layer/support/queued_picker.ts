import type {
  CropRect,
  ImagePickerAdapter,
  LocalPicture,
  PickedPicture,
  PickOptions,
} from '../../../src/platform/image_picker';

/** The smallest valid PNG: one transparent pixel. */
export const PIXEL_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** A picked picture of the given address and size. */
export function picked(uri = PIXEL_PNG, width = 1, height = 1): PickedPicture {
  return { uri, extension: 'png', contentType: 'image/png', width, height };
}

/**
 * The gallery this machine lacks: hands out the pictures a test queues (null = cancelled) and
 * records what it was asked. A crop answers the picked picture itself, since the cutting is the
 * image library's job and is driven in the browser tests.
 */
export class QueuedPicker implements ImagePickerAdapter {
  readonly picks: PickOptions[] = [];
  readonly crops: { picture: PickedPicture; rect: CropRect; maxSide: number }[] = [];
  constructor(private readonly answers: (PickedPicture | null)[]) {}

  async pickPicture(options: PickOptions = {}): Promise<PickedPicture | null> {
    this.picks.push(options);
    return this.answers.shift() ?? null;
  }

  async cropPicture(picture: PickedPicture, rect: CropRect, maxSide: number): Promise<LocalPicture> {
    this.crops.push({ picture, rect, maxSide });
    return { uri: picture.uri, extension: picture.extension, contentType: picture.contentType };
  }
}
