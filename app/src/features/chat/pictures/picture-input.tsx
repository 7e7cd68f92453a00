/*
 * Takes pictures into the input bar by paste, by drop or through a button, and draws the attached
 * ones. Whichever way they come, the files end at `input.onOffered`, which the event handlers do
 * not wait for; a rejection goes to the log. The button and the strip read straight from the
 * `PictureAttachments` object, which changes in place and does not itself make React draw again,
 * so their owner has to render them after a change.
 */
import { IonIcon } from '@/ui/ionic/icon';
import { IonSpinner } from '@/ui/ionic/spinner';
import { useActionSheet } from '@/ui/ionic/use-action-sheet';
import { closeOutline, imageOutline } from 'ionicons/icons';
import { useRef, type ClipboardEvent, type DragEvent, type ReactNode } from 'react';
import { failureLogger } from '@/lib/log';
import { useTranslation } from '@/ui/translations';
import type { PictureSource } from '@/platform/picture-source';
import type { PictureAttachments } from './picture-attachments';
import { MAX_PICTURES } from './picture-limits';
import './picture-input.css';

const SCOPE = 'picture input';

/** What the input bar needs to take pictures. */
export interface PictureInput {
  readonly attachments: PictureAttachments;
  /** The device's camera and gallery (a browser has neither: its file picker serves). */
  readonly source: PictureSource;
  readonly onOffered: (files: readonly Blob[]) => Promise<void>;
}

function offer(input: PictureInput, files: readonly Blob[]): void {
  input.onOffered(files).catch(failureLogger(SCOPE, 'attaching pictures'));
}

/** The pictures among what was pasted or dropped. */
export function offeredPictures(items: DataTransferItemList | null | undefined, files: FileList | null | undefined): File[] {
  const found: File[] = [];
  for (const item of items ?? []) {
    const file = item.kind === 'file' ? item.getAsFile() : null;
    // The stated type is a first sieve, and a file without one is passed over; `prepareHere`
    // judges by the first bytes.
    if (file !== null && file.type.startsWith('image/')) found.push(file);
  }
  // The same picture can be listed in both collections, so `files` is read only when `items` gave
  // none: one screenshot present in both is attached once.
  if (found.length === 0) for (const file of files ?? []) if (file.type.startsWith('image/')) found.push(file);
  return found;
}

/** A paste with a picture attaches it; text pastes as always. */
export function pasteHandler(input: PictureInput | undefined) {
  return (event: ClipboardEvent<HTMLElement>): void => {
    if (input === undefined) return;
    const pictures = offeredPictures(event.clipboardData.items, event.clipboardData.files);
    // Returning before `preventDefault` leaves a paste without pictures to the browser. When there
    // is a picture, it wins: text on the same clipboard is not inserted.
    if (pictures.length === 0) return;
    event.preventDefault();
    offer(input, pictures);
  };
}

/** Dropping picture files anywhere on the chat attaches them. */
export function dropHandlers(input: PictureInput | undefined) {
  if (input === undefined) return {};
  return {
    onDragOver: (event: DragEvent<HTMLElement>) => {
      // The browser hides the files themselves until the drop, so only the kind can be tested
      // here. Without `preventDefault` on this event no drop would follow; dragged text keeps its
      // usual handling.
      if ([...event.dataTransfer.types].includes('Files')) event.preventDefault();
    },
    onDrop: (event: DragEvent<HTMLElement>) => {
      const pictures = offeredPictures(event.dataTransfer.items, event.dataTransfer.files);
      if (pictures.length === 0) return;
      event.preventDefault();
      offer(input, pictures);
    },
  };
}

/**
 * The button that adds pictures: a file picker in a browser; on a device a sheet that offers the
 * camera or the gallery.
 */
export function AttachButton({ input }: { readonly input: PictureInput }): ReactNode {
  const { tr } = useTranslation();
  const present = useActionSheet();
  const picker = useRef<HTMLInputElement>(null);
  const { attachments, source } = input;
  // Pictures still being prepared take up room too: with a limit of 4, two attached and one in
  // preparation leave 1 for the gallery to offer.
  const left = MAX_PICTURES - attachments.attached.length - attachments.preparing;
  // Builds a handler that returns nothing, so the sheet closes without waiting for the camera or
  // gallery. Failures of taking and of attaching both reach the one `catch`.
  const fromDevice = (take: () => Promise<Blob[]>) => () => {
    take()
      .then((files) => input.onOffered(files))
      .catch(failureLogger(SCOPE, 'taking pictures from the device'));
  };
  const choose = (): void => {
    if (!source.native) {
      // This has to run directly within the button's click, as browsers open a file picker only on
      // a user's action.
      picker.current?.click();
      return;
    }
    void present({
      header: tr('picture_attach'),
      buttons: [
        { text: tr('picture_take_photo'), handler: fromDevice(() => source.takePhoto()) },
        { text: tr('picture_from_gallery'), handler: fromDevice(() => source.chooseFromGallery(left)) },
        { text: tr('cancel'), role: 'cancel' },
      ],
    });
  };
  return (
    <>
      <button
        type="button"
        className="chat-input-attach"
        aria-label={tr('picture_attach')}
        title={tr('picture_attach')}
        disabled={attachments.isFull}
        onPointerDown={(event) => event.preventDefault()}
        onClick={choose}
      >
        <IonIcon icon={imageOutline} aria-hidden="true" />
      </button>
      <input
        ref={picker}
        className="chat-input-picker"
        type="file"
        accept="image/*"
        multiple
        hidden
        data-testid="picture-picker"
        onChange={(event) => {
          // Copied into an array first, because clearing the input's value below also empties its
          // live `FileList`.
          const files = [...(event.target.files ?? [])];
          // The same file may be picked again after its thumbnail was removed.
          event.target.value = '';
          offer(input, files);
        }}
      />
    </>
  );
}

/** The attached pictures above the field, each with its remove button, and a spinner per picture still being prepared. */
export function PictureStrip({ attachments }: { readonly attachments: PictureAttachments }): ReactNode {
  const { tr } = useTranslation();
  // `isEmpty` also counts pictures in preparation, so the strip appears with its spinners before
  // the first thumbnail is ready.
  if (attachments.isEmpty) return null;
  return (
    <ul className="chat-input-pictures" data-testid="attached-pictures">
      {attachments.attached.map((attached, index) => (
        <li key={attached.id} className="chat-input-picture">
          <img src={attached.url} alt="" width={56} height={56} />
          <button
            type="button"
            className="chat-input-picture-remove"
            aria-label={tr('picture_remove', { index: String(index + 1) })}
            title={tr('picture_remove', { index: String(index + 1) })}
            onClick={() => attachments.remove(attached.id)}
          >
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </li>
      ))}
      {Array.from({ length: attachments.preparing }, (_, index) => (
        <li key={`preparing-${index}`} className="chat-input-picture chat-input-picture-preparing" aria-label={tr('picture_preparing')}>
          <IonSpinner name="crescent" />
        </li>
      ))}
    </ul>
  );
}
