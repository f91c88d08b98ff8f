type Messaging = (typeof import('@capacitor-firebase/messaging'))['FirebaseMessaging'];

/** What a tapped push message is about: the further filter it names, if it names exactly one. */
export interface PushTap {
  readonly filterId?: string;
}

/**
 * The filter a push message's data names: its `filterId` when that is a non-empty text and the message
 * is about that filter alone (a digest of several, `filterIds`, opens the main page with all of them).
 */
export function pushTapOf(data: unknown): PushTap {
  const fields = data as { filterId?: unknown; filterIds?: unknown } | null | undefined;
  const filterId = fields?.filterId;
  const several = typeof fields?.filterIds === 'string' && fields.filterIds.split(',').length > 1;
  return typeof filterId === 'string' && filterId !== '' && !several ? { filterId } : {};
}

/**
 * Taps on the hosted backend's push messages in the native shell. The messaging plugin is loaded on
 * first use; `listener` is told of each tap until the returned function is called.
 */
export function onPushTap(
  listener: (tap: PushTap) => void,
  load: () => Promise<Messaging> = () => import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging),
): () => void {
  let stopped = false;
  let remove: (() => void) | undefined;
  void load().then(async (messaging) => {
    const handle = await messaging.addListener('notificationActionPerformed', (event) => {
      if (!stopped) listener(pushTapOf(event.notification.data));
    });
    if (stopped) void handle.remove();
    else remove = () => void handle.remove();
  });
  return () => {
    stopped = true;
    remove?.();
  };
}
