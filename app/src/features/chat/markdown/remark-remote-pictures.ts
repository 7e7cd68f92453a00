import type { Definition, Image, ImageReference, Link, Parents, Root, Text } from 'mdast';
import { tr } from '@/ui/translations/translate';

const WEB = /^https?:\/\//i;

function hostOf(url: string | undefined): string | undefined {
  if (url === undefined || !WEB.test(url)) return undefined;
  try {
    return new URL(url).host;
  } catch {
    return undefined;
  }
}

function definitionsOf(parent: Parents, found = new Map<string, Definition>()): Map<string, Definition> {
  for (const child of parent.children) {
    if (child.type === 'definition') found.set(child.identifier, child);
    else if ('children' in child) definitionsOf(child, found);
  }
  return found;
}

/** "🖼 a cat (pictures.example.com)": what the picture shows and where it would come from. */
function label(alt: string, host: string): string {
  return `🖼 ${alt.trim() === '' ? tr('answer_picture') : alt.trim()} (${host})`;
}

/**
 * A picture stands in as a link to its web address, which opens outside the app on a tap, or as
 * its label inside a link (the link keeps its own address); a picture at any other address
 * shows its description only.
 */
function standIn(picture: Image | ImageReference, definitions: Map<string, Definition>, insideLink: boolean): Link | Text {
  const source = picture.type === 'image' ? picture : definitions.get(picture.identifier);
  const host = hostOf(source?.url);
  if (source === undefined || host === undefined) return { type: 'text', value: picture.alt ?? '' };
  const text: Text = { type: 'text', value: label(picture.alt ?? '', host) };
  if (insideLink) return text;
  return { type: 'link', url: source.url, title: source.title ?? source.url, children: [text] };
}

function replacePictures(parent: Parents, definitions: Map<string, Definition>, insideLink: boolean): void {
  parent.children.forEach((child, index) => {
    if (child.type === 'image' || child.type === 'imageReference') {
      parent.children[index] = standIn(child, definitions, insideLink);
    } else if ('children' in child) {
      replacePictures(child, definitions, insideLink || child.type === 'link' || child.type === 'linkReference');
    }
  });
}

/**
 * No picture of an answer is loaded: its address could be anyone's, and loading it would tell
 * that host that the answer was read, and whatever the address carries (such as the chat's text,
 * put there by a prompt injection). Each picture becomes a link naming the host instead.
 */
export function remarkRemotePictures() {
  return (tree: Root): undefined => {
    replacePictures(tree, definitionsOf(tree), false);
  };
}
