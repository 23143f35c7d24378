/*
 * Checks the text form's bloc through the states it publishes when text is typed, read and
 * cleaned. Before each test a real settings repository is built on fresh test boxes, and a
 * subscriber collects the published states. Events are handled within `add`, so the tests compare
 * states right after it without waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsRepository } from '../../infrastructure/settings/settings-repository';
import { openTestBoxes, type TestBoxes } from '../../test-support/data-access-fixtures';
import { ConvertFromTextFormBloc } from './convert-from-text-form-bloc';
import { ConvertFromTextFormEvent } from './convert-from-text-form-event';
import { ConvertFromTextFormState } from './convert-from-text-form-state';

let boxes: TestBoxes;
let settings: SettingsRepository;
let bloc: ConvertFromTextFormBloc;
let published: ConvertFromTextFormState[];

beforeEach(async () => {
  boxes = await openTestBoxes();
  settings = new SettingsRepository(boxes.settings);
  bloc = new ConvertFromTextFormBloc(settings);
  published = [];
  bloc.subscribe((state) => published.push(state));
});

afterEach(() => boxes.close());

/**
 * Condenses a state to one line, so whole sequences compare as lists of strings; an invalid text
 * body reads as 'empty'.
 */
const flags = (s: ConvertFromTextFormState) =>
  `${s.textBody.isValid ? 'valid' : 'empty'} read=${s.isReadingText} clean=${s.doClean} ` +
  `error=${s.showErrorMessages} size=${s.textSize}`;

describe('ConvertFromTextFormBloc', () => {
  it('marks a valid text as being read, once', () => {
    // Set after the bloc was built: the size reaches the state because the text change reads the
    // setting at that moment.
    settings.setReaderTextSize('Large');
    bloc.add(ConvertFromTextFormEvent.textBodyChanged({ text: 'Read me' }));
    bloc.add(ConvertFromTextFormEvent.readPressed());
    bloc.add(ConvertFromTextFormEvent.readPressed());
    expect(published.map(flags)).toEqual([
      'valid read=false clean=false error=false size=Large',
      'valid read=true clean=false error=false size=Large',
    ]);
    expect(bloc.state.textBody.getOrCrash()).toBe('Read me');
  });

  it('reports an error for a text typed and then deleted, and typing clears it', () => {
    bloc.add(ConvertFromTextFormEvent.textBodyChanged({ text: 'a' }));
    bloc.add(ConvertFromTextFormEvent.textBodyChanged({ text: '' }));
    bloc.add(ConvertFromTextFormEvent.readPressed());
    expect(flags(bloc.state)).toBe('empty read=false clean=false error=true size=Small');
    bloc.add(ConvertFromTextFormEvent.textBodyChanged({ text: 'b' }));
    expect(flags(bloc.state)).toBe('valid read=false clean=false error=false size=Small');
  });

  it('asks the field to clear itself, then returns to the initial state', () => {
    bloc.add(ConvertFromTextFormEvent.textBodyChanged({ text: 'Some text' }));
    bloc.add(ConvertFromTextFormEvent.readPressed());
    // Drops the states of the typing and the press, leaving only what the clean event publishes.
    published.length = 0;
    bloc.add(ConvertFromTextFormEvent.cleanTextBody());
    expect(published.map(flags)).toEqual([
      'valid read=false clean=true error=false size=Small',
      'empty read=false clean=false error=false size=Small',
    ]);
    // Compared by value: the text, size and flags must all be back at their starting values.
    expect(bloc.state.equals(ConvertFromTextFormState.initial())).toBe(true);
  });
});
