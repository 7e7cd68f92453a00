/*
 * Edits the system prompt, the temperature and the answer limit, which the controller holds and
 * stores only when the screen is saved. Choosing a saved prompt goes through `choosePrompt`, which
 * also fills the text field; typing there changes the text alone, so the two can differ. Which
 * entry the chooser shows is therefore worked out on each render by comparing them.
 */
import type { ReactNode } from 'react';
import type { TextEditing } from '@/framework/input-state';
import { useObserved } from '@/framework/use-controller';
import { useTranslation } from '@/ui/translations';
import { AppCell } from '@/ui/app-cell';
import type { ConversationController } from './conversation-controller';

/** The box every row's label sits in, as on the rest of the screen. */
const TITLE_WIDTH = 120;

/**
 * `inputMode` only suggests a keyboard, so any text can arrive here and is judged on saving. A
 * temperature of "0,7" is read as 0.7 and "abc" is refused with a toast; a limit of "0" or "12a"
 * keeps the one the screen opened with, and an empty limit sends none.
 */
function BoundInput({
  textEditing,
  label,
  placeholder,
  inputMode,
}: {
  readonly textEditing: TextEditing;
  readonly label: string;
  readonly placeholder: string;
  readonly inputMode: 'decimal' | 'numeric';
}): ReactNode {
  useObserved(textEditing);
  return (
    <input
      className="conversation-parameter-field"
      type="text"
      inputMode={inputMode}
      value={textEditing.text}
      placeholder={placeholder}
      aria-label={label}
      onChange={(event) => textEditing.textChanged(event.target.value)}
    />
  );
}

/**
 * Writes to the same `TextEditing` that `PersonaFields` observes, so a keystroke here can also
 * change the chooser's entry.
 */
function PromptText({
  textEditing,
  label,
  placeholder,
}: {
  readonly textEditing: TextEditing;
  readonly label: string;
  readonly placeholder: string;
}): ReactNode {
  useObserved(textEditing);
  return (
    <textarea
      className="conversation-prompt-field"
      rows={4}
      value={textEditing.text}
      placeholder={placeholder}
      aria-label={label}
      onChange={(event) => textEditing.textChanged(event.target.value)}
    />
  );
}

/**
 * The conversation's persona and parameters: a saved system prompt to choose, or one written
 * here (saved as a new prompt with the conversation), the temperature and the answer limit.
 */
export function PersonaFields({ controller }: { readonly controller: ConversationController }): ReactNode {
  const { tr } = useTranslation();
  // Needed besides the subscription in `PromptText`: `edited` and `written` depend on the text,
  // and the chooser would otherwise go on showing the saved prompt while another text is typed.
  useObserved(controller.promptTextEditing);
  const chosen = controller.prompt;
  // Both sides are trimmed, as in `promptToUse`, so an added blank line does not count as an edit.
  // With "Be brief." chosen, "Be brief. " leaves this false and the chooser on the saved prompt;
  // "Be brief and kind." makes it true.
  const edited = chosen !== undefined && chosen.content?.trim() !== controller.promptTextEditing.text.trim();
  // True for text that is not the chosen prompt's, also when none is chosen. The `__written`
  // option exists only then and is already selected, so `choosePrompt` gets a saved id or, for the
  // empty value, undefined; either one replaces the written text.
  const written = controller.promptTextEditing.text.trim() !== '' && (chosen === undefined || edited);
  return (
    <div className="conversation-persona">
      <AppCell
        title={tr('saved_prompts')}
        titleWidth={TITLE_WIDTH}
        detail={
          <select
            className="conversation-prompt-choice"
            aria-label={tr('saved_prompts')}
            value={written ? '__written' : (chosen?.id ?? '')}
            onChange={(event) => controller.choosePrompt(event.target.value === '' ? undefined : event.target.value)}
          >
            <option value="">{tr('prompt_none')}</option>
            {written && <option value="__written">{tr('prompt_written')}</option>}
            {controller.prompts.map((prompt) => (
              <option key={prompt.id ?? ''} value={prompt.id ?? ''}>
                {prompt.title || prompt.content}
              </option>
            ))}
          </select>
        }
      />
      <div className="conversation-prompt">
        <span className="conversation-prompt-label">{tr('system_prompt')}</span>
        <PromptText textEditing={controller.promptTextEditing} label={tr('system_prompt')} placeholder={tr('system_prompt_placeholder')} />
      </div>
      <AppCell
        title={tr('temperature')}
        titleWidth={TITLE_WIDTH}
        detail={
          <BoundInput
            textEditing={controller.temperatureTextEditing}
            label={tr('temperature')}
            placeholder={tr('temperature_hint')}
            inputMode="decimal"
          />
        }
      />
      <AppCell
        title={tr('answer_max_tokens')}
        titleWidth={TITLE_WIDTH}
        hideDivider
        detail={
          <BoundInput
            textEditing={controller.maxTokensTextEditing}
            label={tr('answer_max_tokens')}
            placeholder={tr('bot_default')}
            inputMode="numeric"
          />
        }
      />
    </div>
  );
}
