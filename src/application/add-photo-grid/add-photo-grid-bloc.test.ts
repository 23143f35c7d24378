/*
 * Checks how the photo list changes on picks, camera shots, moves and removals, and that a slow
 * picker does not undo edits made while it was open. The picker is worked by hand: an event opens
 * it, the test answers, then waits for the bloc to go idle before reading the state. Photos are
 * compared by short names cut from their paths.
 */
import { describe, expect, it } from 'vitest';
import type { LocalFile } from '../../domain/file/local-file';
import type { ImagePicker } from '../../platform/image-picker/image-picker';
import { PickedFile } from '../../platform/image-picker/picked-file';
import { AddPhotoGridBloc } from './add-photo-grid-bloc';
import { AddPhotoGridEvent } from './add-photo-grid-event';

const photo = (name: string): LocalFile => new PickedFile(`picked/${name}.jpg`, new Blob([name]));
const photos = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => photo(`${prefix}${i + 1}`));
/**
 * Reverses photo(): it cuts after the last slash and drops the four characters of the extension,
 * so picked/h1.jpg gives h1.
 */
const names = (list: readonly LocalFile[]) =>
  list.map((f) => f.path.slice(f.path.lastIndexOf('/') + 1, -4));

/** A picker whose answers the test gives when it chooses. */
class HeldPicker implements ImagePicker {
  /**
   * Resolvers of the open requests, oldest first; answer() settles them in that order.
   */
  private answers: ((files: readonly LocalFile[] | null) => void)[] = [];
  pickImages(): Promise<readonly LocalFile[] | null> {
    return new Promise((resolve) => this.answers.push(resolve));
  }
  takePhoto(): Promise<LocalFile | null> {
    // A camera gives at most one photo, so only the first file counts, and a null or empty answer
    // becomes null.
    return new Promise((resolve) => this.answers.push((files) => resolve(files?.[0] ?? null)));
  }
  answer(files: readonly LocalFile[] | null): void {
    const next = this.answers.shift();
    if (!next) throw new Error('no picker open');
    next(files);
  }
}

/**
 * Fills the bloc through an ordinary pick and subscribes only afterwards, so seen holds nothing
 * from the setup.
 */
async function blocWith(held: readonly LocalFile[]) {
  const picker = new HeldPicker();
  const bloc = new AddPhotoGridBloc(picker);
  if (held.length > 0) {
    bloc.add(AddPhotoGridEvent.pickImages());
    // This can follow add() directly because the handler runs up to the picker call at once;
    // otherwise answer() would throw.
    picker.answer(held);
    await bloc.idle();
  }
  const seen: string[] = [];
  bloc.subscribe((state) =>
    seen.push(`${state.isLoading ? 'loading ' : ''}${names(state.photos)}`),
  );
  return { bloc, picker, seen };
}

describe('AddPhotoGridBloc', () => {
  it('adds library picks after the held photos, keeping only the first 20', async () => {
    const { bloc, picker, seen } = await blocWith(photos('h', 10));
    bloc.add(AddPhotoGridEvent.pickImages());
    picker.answer(photos('p', 15));
    await bloc.idle();
    // 10 held and 15 picked make 25, so the last five picks, p11 to p15, are cut.
    expect(names(bloc.state.photos)).toEqual([
      ...names(photos('h', 10)),
      ...names(photos('p', 10)),
    ]);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatch(/^loading /);
    expect(bloc.state.isLoading).toBe(false);
  });

  it.each([
    ['library pick', AddPhotoGridEvent.pickImages()],
    ['camera shot', AddPhotoGridEvent.shotAnImage()],
  ])('leaves the photos unchanged when the %s is cancelled', async (_what, event) => {
    const { bloc, picker, seen } = await blocWith(photos('h', 2));
    bloc.add(event);
    picker.answer(null);
    await bloc.idle();
    // The template string joins the names with commas. A cancelled pick still publishes twice,
    // because the loading flag has to be cleared again.
    expect(seen).toEqual(['loading h1,h2', 'h1,h2']);
  });

  it('appends a camera photo', async () => {
    const { bloc, picker } = await blocWith(photos('h', 2));
    bloc.add(AddPhotoGridEvent.shotAnImage());
    picker.answer([photo('cam')]);
    await bloc.idle();
    expect(names(bloc.state.photos)).toEqual(['h1', 'h2', 'cam']);
  });

  // Moving 0 to 2 takes A out, leaving B and C, and inserts it at 2, the end. Index 9 is clamped
  // to the same place.
  it.each([
    [0, 2, ['B', 'C', 'A']],
    [2, 0, ['C', 'A', 'B']],
    [1, 1, ['A', 'B', 'C']],
    [0, 9, ['B', 'C', 'A']],
  ])('moves the photo at %i to %i', async (oldIndex, newIndex, expected) => {
    const { bloc } = await blocWith(['A', 'B', 'C'].map(photo));
    bloc.add(AddPhotoGridEvent.reorderFile({ oldIndex, newIndex }));
    expect(names(bloc.state.photos)).toEqual(expected);
    expect(bloc.state.isLoading).toBe(false);
  });

  it('removes every photo with the same path', async () => {
    const a = photo('A');
    const { bloc } = await blocWith([a, photo('B'), new PickedFile(a.path, new Blob(['again']))]);
    // The event carries another object with an empty blob, so only the path can match, and both
    // entries named A go.
    bloc.add(AddPhotoGridEvent.removeFile({ file: new PickedFile(a.path, new Blob()) }));
    expect(names(bloc.state.photos)).toEqual(['B']);
  });

  it('builds a pick on the list held when the picker returns', async () => {
    const { bloc, picker } = await blocWith(['A', 'B', 'C'].map(photo));
    bloc.add(AddPhotoGridEvent.pickImages());
    bloc.add(AddPhotoGridEvent.removeFile({ file: photo('B') }));
    bloc.add(AddPhotoGridEvent.reorderFile({ oldIndex: 0, newIndex: 1 }));
    // By now B is gone and A has moved behind C, so D must land after C and A.
    picker.answer([photo('D')]);
    await bloc.idle();
    expect(names(bloc.state.photos)).toEqual(['C', 'A', 'D']);
  });
});
