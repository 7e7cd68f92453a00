import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { failureLogger } from '@/lib/log';
import { useTranslation } from '@/ui/translations';
import { openZoomViewer } from '@/ui/zoom-viewer/zoom-viewer';
import type { MessagePicture } from '@/data/models/message-picture';
import type { PictureFiles } from '@/platform/picture-files';
import './question-pictures.css';

/** Where the rows read the pictures of questions; the chat room gives it. */
export const PictureFilesContext = createContext<PictureFiles | undefined>(undefined);

/** The address of a kept picture's file while the row shows it; nothing while it loads or when it is gone. */
function usePictureUrl(files: PictureFiles | undefined, id: string): string | undefined {
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    if (files === undefined) return undefined;
    let current: string | undefined;
    let live = true;
    files
      .read(id)
      .then((blob) => {
        if (!live || blob === undefined) return;
        current = URL.createObjectURL(blob);
        setUrl(current);
      })
      .catch(failureLogger('question pictures', 'reading a picture'));
    return () => {
      live = false;
      if (current !== undefined) URL.revokeObjectURL(current);
    };
  }, [files, id]);
  return url;
}

function QuestionPicture({ picture, index }: { readonly picture: MessagePicture; readonly index: number }): ReactNode {
  const { tr } = useTranslation();
  const url = usePictureUrl(useContext(PictureFilesContext), picture.id);
  const label = tr('picture_open', { index: String(index + 1) });
  return (
    <button
      type="button"
      className="question-picture"
      aria-label={label}
      title={label}
      style={{ aspectRatio: `${picture.width} / ${picture.height}` }}
      onClick={(event) => {
        const shown = event.currentTarget.querySelector('img');
        if (shown !== null) openZoomViewer(shown);
      }}
    >
      {url !== undefined && <img src={url} alt="" width={picture.width} height={picture.height} />}
    </button>
  );
}

/** The pictures a question was sent with, in its bubble; a tap shows one full screen, zoomable. */
export function QuestionPictures({ pictures }: { readonly pictures: readonly MessagePicture[] }): ReactNode {
  if (pictures.length === 0) return null;
  return (
    <div
      className={pictures.length === 1 ? 'question-pictures question-pictures-one' : 'question-pictures'}
      data-testid="question-pictures"
    >
      {pictures.map((picture, index) => (
        <QuestionPicture key={picture.id} picture={picture} index={index} />
      ))}
    </div>
  );
}
