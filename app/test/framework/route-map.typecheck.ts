import { expectTypeOf } from 'vitest';
import type { Conversation } from '@/data/models/conversation';
import type { Group } from '@/data/models/group';
import { Navigator } from '@/framework/navigator';
import type { CONVERSATION_DELETED } from '@/features/conversations';

/**
 * Checked by the type check and never run: the application's routes take exactly their own
 * arguments and give their own results, and every line marked below must fail to compile.
 */
export function routeMapChecks(conversation: Conversation, group: Group): void {
  const navigator = Navigator.instance;
  void navigator.toNamed('/chatroom', { conversation, group });
  void navigator.toNamed('/chatroom', { conversation, group, question: 'why?' });
  // @ts-expect-error the chat room needs its group
  void navigator.toNamed('/chatroom', { conversation });
  // @ts-expect-error the chat room needs its arguments
  void navigator.toNamed('/chatroom');
  // @ts-expect-error a catalogue question is text
  void navigator.toNamed('/chatroom', { conversation, group, question: 1 });
  // @ts-expect-error the login screen takes no arguments
  void navigator.toNamed('/login', {});
  // @ts-expect-error no route has this name
  void navigator.toNamed('/nowhere');

  expectTypeOf(navigator.toNamed('/login')).toEqualTypeOf<Promise<1 | undefined>>();
  expectTypeOf(navigator.toNamed('/conversation', { group, conversation })).toEqualTypeOf<
    Promise<Conversation | typeof CONVERSATION_DELETED | undefined>
  >();
  expectTypeOf(navigator.toNamed('/models')).toEqualTypeOf<Promise<undefined>>();
  expectTypeOf(navigator.argumentsOf('/conversation')).toEqualTypeOf<
    { readonly group: Group; readonly conversation: Conversation } | undefined
  >();

  // @ts-expect-error the login screen closes with 1
  navigator.backWith('/login', 'done');
  // @ts-expect-error the settings close with a conversation or the deletion mark
  navigator.backWith('/conversation', 3);
  // @ts-expect-error a route without a result closes with none
  navigator.backWith('/models', 1);
  // @ts-expect-error a link opens only routes without arguments
  navigator.allowLinksTo(['/chatroom']);
  // @ts-expect-error the first route opens without arguments
  navigator.start('/conversation');
}
