/*
 * Lets the patient enter or correct one meal in a sheet, naming the food by photo, catalogue
 * search or free text. The entries sit in React state, and each render passes them through
 * buildDietEntry, which yields the record to store or null while no food is named. For a stored
 * meal, foodStateOf first turns the record back into mode, food, portion and text. On saving, that
 * opening state is compared with the current one, so an untouched food goes back with its stored
 * values instead of recomputed ones. Refused glucose text or a future time stops the save before
 * onSave is called.
 */
import { errorText } from './saveFailure';
import { useEffect, useId, useRef, useState } from 'react';
import type { ChangeEvent } from 'react';
import { mealTypes } from '../../common/domainNames';
import type { MealType } from '../../common/domainNames';
import { defaultPortion, portionChoices } from '../../common/foodCatalogue';
import { mgdlEntryRange } from '../../common/glucoseUnits';
import type { GlucoseUnit } from '../../common/glucoseUnits';
import { useLanguage } from '../i18n/LanguageContext';
import type { DietFields, DietRecord } from '../store/recordTypes';
import { ChoiceGroup } from '../ui/ChoiceGroup';
import { Sheet } from '../ui/Sheet';
import { EntryTimeField, entryInstant, useEntryTime, utcToLocalMinute } from './EntryTimeField';
import { findCatalogueFood, searchSuggestions } from './foodSearch';
import { localMinuteText } from './localTime';
import { GlucoseField } from './GlucoseField';
import { glucoseFieldRefused, glucoseFieldText, optionalGlucose } from './numberFields';
import { recognizeFoodPhoto, resolveCandidate } from './foodRecognition';
import { portionFigures } from './portionModel';
import { preMealReading } from './preMealReading';
import type { PreMealCandidate } from './preMealReading';
import type { PortionFigures, RecognizedFood, SelectableFood } from './portionModel';
import './recordingDialogs.css';

/** The meal built by the dialog, without its time. */
export type DietEntry = Omit<DietFields, 'recorded_at'>;

/** The meal handed to the save action, timed by the dialog's time field. */
export type TimedDietEntry = DietFields;

/**
 * Picks the panel drawn and the state that names the food: 'free' reads the typed text, while
 * 'photo' and 'search' share one selected food, so a choice survives switching between those two.
 */
export type DietMode = 'photo' | 'search' | 'free';

export interface DietEntryDialogProps {
  onClose: () => void;
  /** The diet save; the dialog waits for it and stays open if it fails. */
  onSave: (entry: TimedDietEntry) => unknown;
  /** Today's readings: one of the meal's own before-slot may fill the pre-meal field. */
  readings?: readonly PreMealCandidate[];
  /** A stored meal to correct: the dialog opens filled with its values. */
  initial?: DietRecord | null;
  /** The patient's unit, in which the glucose fields are typed. */
  unit?: GlucoseUnit;
}

/**
 * The four entries that save compares with their opening values. Both `selected` and `freeText`
 * are kept in any mode; the mode decides which of them names the food.
 */
interface FoodState {
  mode: DietMode;
  selected: SelectableFood | null;
  portion: string;
  freeText: string;
}

/** The dialog's food entries for a stored meal. */
export function foodStateOf(record: DietRecord | null | undefined): FoodState {
  const fresh: FoodState = {
    mode: 'search',
    selected: null,
    portion: defaultPortion,
    freeText: '',
  };
  if (!record) return fresh;
  // Matched by prefix because buildDietEntry may append the grams to the portion word: a stored
  // 一份(150g) has to find the choice 一份 again. Text that starts with no known choice falls back to
  // the default portion.
  const word = portionChoices.find((choice) => record.portion.startsWith(choice));
  const portion = word ?? defaultPortion;
  // The reverse of what buildDietEntry writes in free mode. Typed text lands in both food_name and
  // notes, so equal non-empty values mean free text; with no text the name is 自由记录 and the notes
  // are empty.
  if (
    record.food_name === '自由记录' ||
    (record.notes !== '' && record.food_name === record.notes)
  ) {
    // Refilled from the notes, not the name, so a meal saved without text opens with an empty box
    // instead of the substitute name.
    return { ...fresh, mode: 'free', portion, freeText: record.notes };
  }
  // A recognised food outside the catalogue keeps its own name; its stored figures stay unless
  // the patient picks another food or portion.
  const selected = findCatalogueFood(record.food_name) ?? { name: record.food_name };
  return { ...fresh, selected, portion };
}

const modes: readonly DietMode[] = ['photo', 'search', 'free'];
/**
 * One shared empty list as the default prop, so its identity stays the same from render to render.
 */
const noReadings: readonly PreMealCandidate[] = [];

/**
 * What buildDietEntry reads. The glucose fields are still raw text, with any prefilled reading
 * already merged into preText, and mealType is empty while none is chosen.
 */
interface DietState {
  mode: DietMode;
  selected: SelectableFood | null;
  portion: string;
  freeText: string;
  mealType: string;
  preText: string;
  postText: string;
  photo: string;
}

/**
 * The glucose fields of a meal. The typed mg/dL goes beside each value in mg/dL, and also
 * replaces one kept from before; otherwise the record keeps its earlier shape.
 */
function mealGlucose(
  state: DietState,
  unit: GlucoseUnit,
  previous?: DietRecord | null,
): Pick<DietFields, 'pre_glucose' | 'post_glucose' | 'pre_glucose_mgdl' | 'post_glucose_mgdl'> {
  const pre = optionalGlucose(state.preText, unit, {
    value: previous?.pre_glucose,
    mgdl: previous?.pre_glucose_mgdl,
  });
  const post = optionalGlucose(state.postText, unit, {
    value: previous?.post_glucose,
    mgdl: previous?.post_glucose_mgdl,
  });
  // Each mg/dL key is decided by its own field. Correcting in mmol/L a meal that has only
  // pre_glucose_mgdl stored returns that key and leaves post_glucose_mgdl out altogether, not set
  // to undefined. The loose `!= null` treats a missing key and a stored null alike.
  return {
    pre_glucose: pre.value,
    post_glucose: post.value,
    ...(unit === 'mg/dL' || previous?.pre_glucose_mgdl != null
      ? { pre_glucose_mgdl: pre.mgdl }
      : {}),
    ...(unit === 'mg/dL' || previous?.post_glucose_mgdl != null
      ? { post_glucose_mgdl: post.mgdl }
      : {}),
  };
}

/** The record of the current entries, or null when there is nothing to save. */
export function buildDietEntry(
  state: DietState,
  unit: GlucoseUnit = 'mmol/L',
  previous?: DietRecord | null,
): DietEntry | null {
  const figures = portionFigures(state.selected, state.portion);
  const free = state.mode === 'free';
  // Free mode always ends up with a name, since empty text is replaced by 自由记录; a free meal can
  // therefore be saved without typing.
  const foodName = free ? state.freeText || '自由记录' : (state.selected?.name ?? '');
  const notes = free ? state.freeText : '';
  // Reached only outside free mode, when no food is selected. The caller relies on this null to
  // mark the save button as disabled and to ask for a food.
  if (foodName === '' && notes === '') return null;
  // The portion string must begin with the plain portion word, because foodStateOf reads it back
  // by prefix. With 一份 and 150 grams it becomes 一份(150g); without figures the word stands alone.
  return {
    food_name: foodName,
    portion: !free && figures ? `${state.portion}(${figures.grams}g)` : state.portion,
    carbs_grams: figures ? figures.carbs : 0,
    meal_type: state.mealType,
    ...mealGlucose(state, unit, previous),
    notes,
    photo_url: state.photo,
  };
}

/**
 * Holds no state of its own. The free panel and the selected-food section both pass the dialog's
 * one portion, so a choice made in either carries over to the other. Only the label is translated:
 * onChoose gets the untranslated word, which is what the record stores.
 */
function PortionButtons({
  portion,
  onChoose,
}: {
  portion: string;
  onChoose: (portion: string) => void;
}) {
  const { t } = useLanguage();
  return (
    <div className="choice-grid portion-grid" role="group" aria-label={t('份量')}>
      {portionChoices.map((choice) => (
        <button
          key={choice}
          type="button"
          className="choice-button"
          aria-pressed={choice === portion}
          onClick={() => onChoose(choice)}
        >
          {t(choice)}
        </button>
      ))}
    </div>
  );
}

/**
 * Translated as one whole sentence with placeholders, so a language may order the figures its own
 * way. Grams 150, carbs 39 and kcal 174 read 一份约150g · 39g碳水 · 174千卡.
 */
function servingLine(t: (key: string, vars?: Record<string, number>) => string, f: PortionFigures) {
  return t('一份约{g}g · {c}g碳水 · {k}千卡', { g: f.grams, c: f.carbs, k: f.kcal });
}

/**
 * The fields are filled from `initial` once, at mount, while save and buildDietEntry read the
 * current prop. Handing another record to an open dialog would mix the old entries with the new
 * record, so a different meal needs a fresh mount, for example through a new key.
 */
export function DietEntryDialog({
  onClose,
  onSave,
  readings = noReadings,
  initial,
  unit = 'mmol/L',
}: DietEntryDialogProps) {
  const { t } = useLanguage();
  // Held in state so that it is computed once. foodStateOf makes a new object for a food outside
  // the catalogue, and recomputing it on each render would break the identity check on `selected`
  // in save.
  const [opened] = useState(() => foodStateOf(initial));
  const [mode, setMode] = useState<DietMode>(opened.mode);
  // Filled with the translated name, the same text that choosing a suggestion puts there.
  const [query, setQuery] = useState(() => (opened.selected ? t(opened.selected.name) : ''));
  const [listOpen, setListOpen] = useState(false);
  const [selected, setSelected] = useState<SelectableFood | null>(opened.selected);
  const [portion, setPortion] = useState<string>(opened.portion);
  const [freeText, setFreeText] = useState(opened.freeText);
  // The cast is backed by the includes check: a stored type that is not among mealTypes opens with
  // nothing chosen.
  const [mealType, setMealType] = useState<MealType | ''>(() =>
    (mealTypes as readonly string[]).includes(initial?.meal_type ?? '')
      ? (initial?.meal_type as MealType)
      : '',
  );
  // Null until the patient types: meanwhile the field follows the meal type and time chosen.
  const [typedPre, setTypedPre] = useState<string | null>(() =>
    initial ? glucoseFieldText(initial.pre_glucose, initial.pre_glucose_mgdl, unit) : null,
  );
  // Unlike the pre-meal field, this one is never suggested from `readings`; a new meal starts it
  // without a stored value.
  const [postText, setPostText] = useState(() =>
    glucoseFieldText(initial?.post_glucose, initial?.post_glucose_mgdl, unit),
  );
  const [photo, setPhoto] = useState(() => initial?.photo_url ?? '');
  // The argument is worked out on each render, but useEntryTime keeps only the first one, so the
  // field does not jump as the clock moves on.
  const time = useEntryTime(initial ? utcToLocalMinute(initial.recorded_at) : localMinuteText());
  // Derived on each render rather than stored, so another meal type or time brings another
  // suggestion at once. A cleared time field counts as the present minute. A corrected meal starts
  // with text in typedPre, even if empty, and so gets no suggestion.
  const prefill =
    typedPre === null
      ? preMealReading(readings, mealType, time.timeText || localMinuteText())
      : null;
  // `??` and not `||`: a patient who empties the field leaves '' in typedPre, which must stay
  // empty instead of bringing the suggestion back.
  const preText =
    typedPre ?? (prefill ? glucoseFieldText(prefill.value, prefill.value_mgdl, unit) : '');
  const [recognising, setRecognising] = useState(false);
  const [candidates, setCandidates] = useState<RecognizedFood[]>([]);
  const [message, setMessage] = useState('');
  // True when the candidates were matched by the picture's name. The list then asks the patient to
  // check them and shows no match percentage.
  const [byFileName, setByFileName] = useState(false);
  // Set by a press of save and drawn only while its cause lasts, that is, while there is no entry
  // or a glucose field is refused. Picking a food thus hides the text without a reset here.
  const [problem, setProblem] = useState('');

  const searchRef = useRef<HTMLInputElement>(null);
  const searchBoxRef = useRef<HTMLDivElement>(null);
  // These two refs point at hidden file inputs, which the visible camera and gallery buttons open
  // by clicking them.
  const cameraRef = useRef<HTMLInputElement>(null);
  const galleryRef = useRef<HTMLInputElement>(null);
  // Only the latest recognition may land, and none after the dialog is gone.
  const recognition = useRef(0);
  // Kept apart from `problem` because it does not depend on the entries: the text stays until the
  // next attempt gets past the checks.
  const [saveFailure, setSaveFailure] = useState('');
  // A ref, not state: a second tap may arrive before React renders again and would still see the
  // old state value, whereas the ref changes at once.
  const saving = useRef(false);
  // Raised only while `choose` moves the focus, to tell the field's onFocus that this focus is not
  // the patient's.
  const keepListClosed = useRef(false);
  const listId = useId();

  // Raising the counter on unmount makes the ticket of a running recognition stale. `void` keeps
  // the cleanup from returning the number.
  useEffect(() => () => void (recognition.current += 1), []);

  // Runs at opening as well as on a tab change. The focus also triggers the field's onFocus, which
  // opens the suggestion list.
  useEffect(() => {
    if (mode === 'search') searchRef.current?.focus();
  }, [mode]);

  useEffect(() => {
    if (!listOpen) return;
    // Clicks within the box, the suggestion rows among them, are left to their own handlers. If
    // the box has gone with a mode change, the empty ref counts as outside and the list closes.
    const closeOnOutsidePress = (event: Event) => {
      if (!searchBoxRef.current?.contains(event.target as Node)) setListOpen(false);
    };
    // On the click, not on the press: closing the list shortens the bottom sheet, which would
    // move the tapped button away from under the finger before its click arrives.
    document.addEventListener('click', closeOnOutsidePress);
    return () => document.removeEventListener('click', closeOnOutsidePress);
  }, [listOpen]);

  const figures = portionFigures(selected, portion);
  const suggestions = searchSuggestions(query, t);
  // Typed as a full Record, so adding a DietMode without a label fails type checking.
  const modeLabels: Record<DietMode, string> = {
    photo: t('📷 拍照识食'),
    search: t('🔍 搜索添加'),
    free: t('✏️ 自由记录'),
  };

  const choose = (food: SelectableFood) => {
    setSelected(food);
    setQuery(t(food.name));
    setListOpen(false);
    // The tapped row goes away; the field takes the focus back without reopening the list.
    const field = searchRef.current;
    // focus() runs the focus handler before it returns, so the flag needs to be up only around
    // this one call; lowering it straight after lets the next real focus open the list. A field
    // that already has the focus would fire no event and is skipped.
    if (field && document.activeElement !== field) {
      keepListClosed.current = true;
      field.focus();
      keepListClosed.current = false;
    }
  };

  const onPhotoChosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    // Read before the input is cleared, since clearing the value also empties its file list.
    const file = input.files?.[0];
    // Cleared so that choosing the same picture again fires another change.
    input.value = '';
    // Without a file nothing below runs, so an earlier photo, its candidates and any recognition
    // still under way are left alone.
    if (!file) return;
    // Each picture takes the next number. If the first gets 1 and a second is chosen while it is
    // still being read, the counter stands at 2, and whatever the first delivers later is dropped.
    const ticket = ++recognition.current;
    setRecognising(true);
    setMessage('');
    setCandidates([]);
    // The picture arrives through the callback, separately from the result, so it needs the same
    // ticket check.
    const outcome = await recognizeFoodPhoto(file, (dataUrl) => {
      if (ticket === recognition.current) setPhoto(dataUrl);
    });
    // A stale run returns without touching `recognising`, because the newer run still needs the
    // indicator and switches it off itself.
    if (ticket !== recognition.current) return;
    setCandidates(outcome.candidates);
    setByFileName(outcome.byFileName);
    // A food chosen before a failed recognition would be saved under the new photo unseen.
    setSelected(outcome.selected ?? null);
    setMessage(outcome.message);
    setRecognising(false);
  };

  // The selected food stays: it has its own clear button and may still be the right one without a
  // picture.
  const dropPhoto = () => {
    setPhoto('');
    setCandidates([]);
  };

  // Rebuilt on each render, so the save button's state, the problem text and the record that
  // `save` sends all rest on the same entries.
  const entry = buildDietEntry(
    {
      mode,
      selected,
      portion,
      freeText,
      mealType,
      preText,
      postText,
      photo,
    },
    unit,
    initial,
  );
  const preRefused = glucoseFieldRefused(preText, unit);
  const postRefused = glucoseFieldRefused(postText, unit);

  // The checks run in a fixed order: a save under way, missing food, refused glucose, then the
  // time. The first that fails ends the attempt, so only one reason is reported per press.
  const save = async () => {
    if (saving.current) return;
    if (!entry) {
      setProblem(t('请先选择食物'));
      return;
    }
    if (preRefused || postRefused) {
      setProblem(t('请输入 {min} 到 {max} 之间的整数', mgdlEntryRange));
      return;
    }
    setProblem('');
    // Also marks the time field as refused, which shows its own message there; that is why
    // `problem` is not set here.
    if (time.isInFuture()) return;
    // All four must still equal their opening values. If only the glucose changed on a meal stored
    // with 45 g of carbs, those 45 g are saved again, even if the food is not in the catalogue or
    // its figures there differ. `selected` is compared by identity, not by name.
    const foodKept =
      initial &&
      mode === opened.mode &&
      selected === opened.selected &&
      portion === opened.portion &&
      freeText === opened.freeText;
    saving.current = true;
    setSaveFailure('');
    try {
      // The order of the spreads matters: the stored food fields must come after the entry to
      // override its recomputed ones. Awaiting works whether onSave returns a promise or a plain
      // value, and a throw of either kind reaches the catch.
      await onSave({
        ...entry,
        ...(foodKept
          ? {
              food_name: initial.food_name,
              portion: initial.portion,
              carbs_grams: initial.carbs_grams,
              notes: initial.notes,
            }
          : {}),
        recorded_at: entryInstant(time, initial?.recorded_at),
      });
    } catch (error) {
      // A failed write leaves the dialog open, saying why.
      console.error('记录饮食失败:', error);
      setSaveFailure(t('保存失败：{msg}', { msg: errorText(error, t) }));
    } finally {
      // Released after success and failure alike, so a failed save can be tried again. Closing
      // after a success is left to the caller.
      saving.current = false;
    }
  };

  return (
    <Sheet title={initial ? t('修改记录') : t('记录饮食')} onClose={onClose} className="diet-entry">
      <div className="mode-tabs" role="group" aria-label={t('记录方式')}>
        {modes.map((item) => (
          <button
            key={item}
            type="button"
            className="mode-tab"
            aria-pressed={item === mode}
            onClick={() => setMode(item)}
          >
            {modeLabels[item]}
          </button>
        ))}
      </div>

      {mode === 'photo' ? (
        <div className="photo-panel">
          <div className="photo-buttons">
            <button
              type="button"
              className="photo-button"
              onClick={() => cameraRef.current?.click()}
            >
              <span className="photo-button-icon" aria-hidden="true">
                📷
              </span>
              {t('拍照识别')}
            </button>
            <button
              type="button"
              className="photo-button"
              onClick={() => galleryRef.current?.click()}
            >
              <span className="photo-button-icon" aria-hidden="true">
                🖼️
              </span>
              {t('从图库选择')}
            </button>
          </div>
          <input
            ref={cameraRef}
            type="file"
            accept="image/*"
            capture="environment"
            hidden
            data-testid="camera-input"
            onChange={onPhotoChosen}
          />
          <input
            ref={galleryRef}
            type="file"
            accept="image/*"
            hidden
            data-testid="gallery-input"
            onChange={onPhotoChosen}
          />
          <p className="hint">{t('AI 自动识别食物并估算碳水含量')}</p>
          {photo ? (
            <div className="photo-preview">
              <img src={photo} alt={t('食物照片')} width={100} height={100} />
              <button
                type="button"
                className="photo-remove"
                aria-label={t('移除照片')}
                onClick={dropPhoto}
              >
                ✕
              </button>
            </div>
          ) : null}
          {recognising ? (
            <p className="recognising" role="status">
              <span aria-hidden="true">🔍</span> {t('AI 正在识别食物...')}
            </p>
          ) : null}
          {message ? (
            <p className="recognition-message" role="alert">
              {message}
            </p>
          ) : null}
          {candidates.length > 0 && !recognising ? (
            <div className="candidates">
              <div className="section-title">
                {byFileName ? t('根据图片名称匹配的结果，请核对') : t('🤖 AI 识别结果：')}
              </div>
              {candidates.map((candidate, index) => {
                // Resolved anew on each render, so the result may be a different object each time;
                // the chosen mark below therefore compares names.
                const food = resolveCandidate(candidate, t);
                // Shows one serving for comparison, whatever portion is currently picked for the
                // meal.
                const serving = portionFigures(food, '一份');
                const chosen = selected?.name === food.name;
                // Only the first candidate carries a percentage, and only if it was not matched by
                // file name. A confidence of 0.87 shows as 87; one that is not a number shows as
                // 0.
                return (
                  <button
                    key={`${index}-${candidate.name}`}
                    type="button"
                    className="food-row"
                    aria-pressed={chosen}
                    onClick={() => setSelected(food)}
                  >
                    <span className="food-row-main">
                      <span className="food-row-name">{t(food.name)}</span>
                      {index === 0 && !byFileName ? (
                        <span className="best-match">
                          {t('最匹配 {p}%', {
                            p: ((Number(candidate.confidence) || 0) * 100).toFixed(0),
                          })}
                        </span>
                      ) : null}
                      {serving ? (
                        <span className="food-row-detail">{servingLine(t, serving)}</span>
                      ) : null}
                    </span>
                    {chosen ? <span aria-hidden="true">✓</span> : null}
                  </button>
                );
              })}
            </div>
          ) : null}
        </div>
      ) : null}

      {mode === 'search' ? (
        <div className="search-box" ref={searchBoxRef}>
          <input
            ref={searchRef}
            type="search"
            className="text-field"
            placeholder={t('搜索食物名称，如：苹果、米饭...')}
            aria-label={t('搜索食物名称，如：苹果、米饭...')}
            aria-controls={listOpen ? listId : undefined}
            value={query}
            onFocus={() => {
              // Skips the focus that `choose` gives back after a pick, which would otherwise
              // reopen the list just closed.
              if (!keepListClosed.current) setListOpen(true);
            }}
            onChange={(event) => {
              // Typing changes the query alone. The selected food stays in its section below until
              // another is picked or it is cleared there.
              setQuery(event.target.value);
              setListOpen(true);
            }}
          />
          {listOpen ? (
            <div className="suggestions" id={listId}>
              {suggestions.shown.length === 0 ? (
                <p className="suggestion-empty">
                  {t('未找到「{q}」相关食物，换个词或试试拍照识食', { q: suggestions.query })}
                </p>
              ) : (
                suggestions.shown.map((food) => {
                  const serving = portionFigures(food, '一份');
                  return (
                    <button
                      key={food.name}
                      type="button"
                      className="food-row"
                      aria-pressed={selected?.name === food.name}
                      onClick={() => choose(food)}
                    >
                      <span className="food-row-main">
                        <span className="food-row-name">{t(food.name)}</span>
                        {serving ? (
                          <span className="food-row-detail">{servingLine(t, serving)}</span>
                        ) : null}
                      </span>
                    </button>
                  );
                })
              )}
              {suggestions.more > 0 ? (
                <p className="suggestion-more">
                  {t('还有 {n} 条结果，继续输入可精确匹配', { n: suggestions.more })}
                </p>
              ) : null}
            </div>
          ) : null}
        </div>
      ) : null}

      {mode === 'free' ? (
        <div className="free-panel">
          <textarea
            className="text-field"
            rows={3}
            placeholder={t('自由描述你的饮食，如：自家做的杂粮饭1碗、清炒西兰花半盘...')}
            aria-label={t('自由描述你的饮食，如：自家做的杂粮饭1碗、清炒西兰花半盘...')}
            value={freeText}
            onChange={(event) => setFreeText(event.target.value)}
          />
          <PortionButtons portion={portion} onChoose={setPortion} />
        </div>
      ) : null}

      {mode !== 'free' && selected && figures ? (
        <section className="selected-food" aria-label={t('已选食物')}>
          <div className="selected-food-head">
            <div>
              <div className="field-label">{t('已选食物')}</div>
              <div className="selected-food-name">{t(selected.name)}</div>
            </div>
            <button
              type="button"
              className="small-close"
              aria-label={t('清除已选食物')}
              onClick={() => setSelected(null)}
            >
              ✕
            </button>
          </div>
          <PortionButtons portion={portion} onChoose={setPortion} />
          <div className="figure-cells">
            <div className="figure-cell">
              <div className="figure-value">{figures.grams}g</div>
              <div className="figure-label">{t('份量')}</div>
            </div>
            <div className="figure-cell">
              <div className="figure-value">{figures.carbs}g</div>
              <div className="figure-label">{t('碳水')}</div>
            </div>
            <div className="figure-cell">
              <div className="figure-value">{figures.kcal}kcal</div>
              <div className="figure-label">{t('热量')}</div>
            </div>
          </div>
        </section>
      ) : null}

      <ChoiceGroup
        label={t('餐食类型')}
        choices={mealTypes}
        value={mealType}
        onChoose={setMealType}
        show={(choice) => t(choice)}
        className="meal-grid"
      />

      <div className="field-pair">
        <div className="field-column">
          <GlucoseField
            label={t('餐前血糖 (可选)')}
            placeholder={unit === 'mg/dL' ? t('如 {v}', { v: 110 }) : t('如 6.1')}
            value={preText}
            onChange={setTypedPre}
            unit={unit}
            invalid={preRefused}
          />
        </div>
        <div className="field-column">
          <GlucoseField
            label={t('餐后2h血糖 (可选)')}
            placeholder={unit === 'mg/dL' ? t('如 {v}', { v: 130 }) : t('如 7.2')}
            value={postText}
            onChange={setPostText}
            unit={unit}
            invalid={postRefused}
          />
        </div>
      </div>

      <EntryTimeField label={t('用餐时间')} time={time} refusal={t('时间不能晚于现在')} />

      {saveFailure !== '' ? (
        <p className="dialog-problem" role="alert">
          {saveFailure}
        </p>
      ) : null}

      {problem !== '' && (!entry || preRefused || postRefused) ? (
        <p className="dialog-problem" role="alert">
          {problem}
        </p>
      ) : null}

      <button
        type="button"
        className="primary-button"
        // Still pressable without a food, so that a press can say what is missing.
        aria-disabled={!entry}
        onClick={save}
      >
        {t('保存饮食记录')}
      </button>
    </Sheet>
  );
}
