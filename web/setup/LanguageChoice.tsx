/*
 * Renders one button per language of the language context, marks the current one with aria-pressed
 * and passes a pressed button's code to setLang. Each name carries its own lang attribute, so a
 * screen reader can pronounce it in that language.
 */
import { useLanguage } from '../i18n/LanguageContext';
import { pageLanguage } from '../i18n/languages';
import './setup.css';

/** The four languages as buttons, for visitors who cannot read the language shown. */
export function LanguageChoice() {
  const { t, lang, setLang, languages } = useLanguage();
  return (
    <div className="language-choice" role="group" aria-label={`🌐 ${t('语言')}`}>
      {languages.map((language) => (
        <button
          key={language.code}
          type="button"
          lang={pageLanguage(language.code)}
          className="language-choice__button"
          aria-pressed={language.code === lang}
          onClick={() => setLang(language.code)}
        >
          <span aria-hidden="true">{language.flag}</span> {language.name}
        </button>
      ))}
    </div>
  );
}
