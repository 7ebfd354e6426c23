/*
 * Checks one logbook line in two respects: the mark for a record the service refused, and the
 * words and colour of a glucose reading. The refusal tests go through the local store: they add a
 * record, read it back, note a refusal against that copy and look at what the line shows. The
 * reading tests build their records by hand and pass them straight in with target settings.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { recordProblemReasons } from '../../common/records/checkRecord';
import { LanguageProvider } from '../i18n/LanguageContext';
import type { LanguageCode } from '../i18n/languages';
import en from '../i18n/dictionaries/en';
import es from '../i18n/dictionaries/es';
import ja from '../i18n/dictionaries/ja';
import { addGlucose, addHba1c, getRecord } from '../store/localStore';
import { updateRecord } from '../store/logbookReads';
import type { LogbookRecord } from '../store/logbookReads';
import { glucose, resetStore, utcOf } from '../store/storeFixtures';
import { markPushedSynced } from '../store/syncBatches';
import { LogbookItem } from './LogbookItem';

beforeEach(resetStore);

/**
 * Reads the record back instead of reusing the fixture, because the refusal must carry the
 * updated_at of the stored copy. An id that is not stored makes this throw.
 */
async function storedGlucose(id: string): Promise<LogbookRecord> {
  const record = (await getRecord('glucose', id))!;
  return { ...record, type: 'glucose', time: record.measured_at };
}

/**
 * The returned rerender goes through the same tree, so the mounted line gets the new record as a
 * prop and is not built afresh.
 */
function show(record: LogbookRecord, lang: LanguageCode = 'zh') {
  const tree = (shown: LogbookRecord) => (
    <LanguageProvider initialLang={lang}>
      <ul>
        <LogbookItem record={shown} onOpen={() => {}} onDelete={() => {}} />
      </ul>
    </LanguageProvider>
  );
  const view = render(tree(record));
  return { rerender: (next: LogbookRecord) => view.rerender(tree(next)) };
}

/** Notes the service's refusal of this version of the record, as a sync run does. */
async function refuse(record: LogbookRecord, reason: string, field = 'time_slot') {
  // The updated_at sent is that of the record handed in, so pass the copy as it is stored now; the
  // refusal is tied to that version.
  await markPushedSynced({}, {}, [
    { kind: record.type, id: record.id, field, reason, updated_at: record.updated_at },
  ]);
}

describe('LogbookItem', () => {
  it('marks a record the service refused, at once, until it is corrected', async () => {
    const id = await addGlucose(glucose('2026-03-05T08:00:00', { value: 6.1 }));
    const record = await storedGlucose(id);
    const view = show(record);
    expect(await screen.findByText('6.1')).toBeInTheDocument();
    expect(screen.queryByText('需要修正')).not.toBeInTheDocument();

    // Nothing is rendered again by hand here: the mark has to come from the line's own observation
    // of the store.
    await refuse(record, recordProblemReasons.notAllowed);
    expect(await screen.findByText('需要修正')).toBeInTheDocument();
    expect(screen.getByText('不是允许的取值')).toBeInTheDocument();
    // Inside the button that opens the record, so the correction is one tap away.
    expect(screen.getByRole('button', { name: /需要修正/ })).toHaveTextContent('6.1');

    // The edit changes the notes while the refusal names time_slot, so the mark is expected to go
    // with a newer version of the record, whichever field was changed.
    await updateRecord('glucose', id, { notes: '改过了' });
    // The line draws the record it is given, so the edited copy has to be handed in.
    view.rerender(await storedGlucose(id));
    await waitFor(() => expect(screen.queryByText('需要修正')).not.toBeInTheDocument());
  });

  it('shows nothing for a refusal of another record, and marks other kinds too', async () => {
    const first = await storedGlucose(await addGlucose(glucose('2026-03-05T08:00:00')));
    // HbA1c holds a UTC instant, hence utcOf, where the glucose fixture takes a local time.
    const hba1cId = await addHba1c({ value: 6.8, measured_at: utcOf(2026, 3, 5, 8) });
    const stored = (await getRecord('hba1c', hba1cId))!;
    const hba1c: LogbookRecord = { ...stored, type: 'hba1c', time: stored.measured_at };
    await refuse(hba1c, recordProblemReasons.outOfRange, 'value');
    show(first);
    expect(await screen.findByText('6.2')).toBeInTheDocument();
    expect(screen.queryByText('需要修正')).not.toBeInTheDocument();
    // This adds a second line to the page while the first stays. findByText fails on two matches,
    // so finding the label also proves that the glucose line is still unmarked.
    show(hba1c);
    expect(await screen.findByText('需要修正')).toBeInTheDocument();
    expect(screen.getByText('超出范围')).toBeInTheDocument();
  });

  it.each([
    ['en', 'Needs fixing', 'A required entry is missing'],
    ['es', 'Hay que corregir', 'Falta un dato obligatorio'],
    ['ja', '要修正', '必須項目がありません'],
  ] as const)('says it in %s', async (lang, label, reason) => {
    const record = await storedGlucose(await addGlucose(glucose('2026-03-05T08:00:00')));
    await refuse(record, recordProblemReasons.missing);
    show(record, lang);
    expect(await screen.findByText(label)).toBeInTheDocument();
    expect(screen.getByText(reason)).toBeInTheDocument();
  });

  // The Chinese texts are the dictionary keys, so a reason added without its translations fails
  // here.
  it.each([
    ['en', en],
    ['es', es],
    ['ja', ja],
  ])('has every reason of a refusal in the %s dictionary', (_, dictionary) => {
    const missing = ['需要修正', ...Object.values(recordProblemReasons)].filter(
      (key) => !Object.hasOwn(dictionary, key),
    );
    // Comparing the list itself, not its length, makes a failure name the missing keys.
    expect(missing).toEqual([]);
  });
});

describe('the class pill and the colour of a reading', () => {
  // Takes the first value on the page, so render one line per test. Returns the class words and
  // the class names of the span around them.
  function pill(record: LogbookRecord, settings: object) {
    render(
      <LanguageProvider initialLang="zh">
        <ul>
          <LogbookItem record={record} settings={settings} onOpen={() => {}} />
        </ul>
      </LanguageProvider>,
    );
    const value = document.querySelector('.logbook-item__value')!;
    return [value.querySelector('.logbook-item__class')!.textContent, value.className];
  }
  // Lives in memory alone: it is not written to the store, so a fixed id is enough.
  const reading = (value: number, time_slot: string, extra: object = {}): LogbookRecord =>
    ({
      ...glucose('2026-03-05T08:00:00', { value, time_slot, ...extra }),
      id: 'g1',
      type: 'glucose',
      time: '2026-03-05T08:00:00',
    }) as LogbookRecord;
  // In mmol/L. The two slots share the lower bound and differ at the top, so 7.4 is within the
  // post-meal target and above the fasting one.
  const targets = { fastingLow: 3.9, fastingHigh: 6.1, postmealLow: 3.9, postmealHigh: 7.8 };

  // Words and tone are checked apart because two labels share the tone 'high'. In the last case
  // mmol/L could not tell: 7.8 is not above 7.8, while 141 is above 140.
  it.each([
    // A post-meal 7.4 inside its 7.8 target: green, and the words agree.
    ['post-meal 7.4', reading(7.4, '午餐后'), targets, '达标', 'normal'],
    ['fasting 7.4', reading(7.4, '空腹'), targets, '略高', 'high'],
    ['post-meal 8.0', reading(8.0, '晚餐后'), targets, '偏高', 'high'],
    ['3.8', reading(3.8, '空腹'), targets, '低血糖', 'low'],
    // 141 mg/dL is stored as 7.8: against a target typed as 140 it is above it.
    [
      '141 mg/dL against 140',
      reading(7.8, '午餐后', { value_mgdl: 141 }),
      { ...targets, targetsMgdl: { postmealHigh: 140 } },
      '偏高',
      'high',
    ],
  ] as const)('%s reads %s', (_name, record, settings, label, tone) => {
    const [text, className] = pill(record, settings);
    expect(text).toBe(label);
    expect(className).toContain(`timeline-item__value--${tone}`);
  });
});
