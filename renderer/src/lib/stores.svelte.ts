// Desktop stores fed by the host's pushes; in a browser they keep their initial value.
import { bridge, viaHost, type BoxRelation, type DiscoveredBox, type UpdateState } from './bridge';

export const updateStore: { s: UpdateState | undefined } = $state({ s: undefined });
export const discoveredBoxes: { list: DiscoveredBox[] } = $state({ list: [] });
export const boxLink: { online: boolean } = $state({ online: true });
/** The box whose "move all data" dialog is open. */
export const transferTarget: { box: DiscoveredBox | undefined } = $state({ box: undefined });
/** The box whose join dialog is open. */
export const joinTarget: { box: DiscoveredBox | undefined } = $state({ box: undefined });

export const boxRelationLabels: Record<BoxRelation, { label: string; tone: 'ok' | 'accent' | 'warn' | 'bad' }> = {
  mine: { label: 'Votre RurAri', tone: 'ok' },
  verified: { label: 'RurAri vérifiée', tone: 'ok' },
  fresh: { label: 'Box neuve', tone: 'accent' },
  other: { label: 'Autre entreprise', tone: 'warn' },
  unverified: { label: 'Non vérifiée', tone: 'bad' },
};

/** The only boxes to which this poste offers to move its data: new ones that we trust. */
export function canTransferTo(box: Pick<DiscoveredBox, 'fresh' | 'relation'>): boolean {
  return box.fresh === true && (box.relation === 'mine' || box.relation === 'verified' || box.relation === 'fresh');
}

/** Asks the host to check for an update now and keeps the state it answers. */
export async function requestUpdateCheck(): Promise<void> {
  if (!bridge?.checkUpdate) return;
  const host = bridge;
  updateStore.s = await viaHost(() => host.checkUpdate!());
}

/** Quits and installs the downloaded update; false when none is ready, in till mode, or in a browser. */
export async function requestUpdateInstall(): Promise<boolean> {
  if (!bridge?.installUpdate) return false;
  const host = bridge;
  return viaHost(() => host.installUpdate!());
}

// Subscribed once, for the life of the page; a push that arrives before the first answer wins over it.
if (bridge) {
  const b = bridge;
  if (b.update && b.onUpdate) {
    let pushed = false;
    b.onUpdate((s) => {
      pushed = true;
      updateStore.s = s;
    });
    b.update().then(
      (s) => {
        if (!pushed) updateStore.s = s;
      },
      () => {},
    );
  }
  b.onBoxState((state) => (boxLink.online = state.online));
  let boxesPushed = false;
  b.onBoxes((list) => {
    boxesPushed = true;
    discoveredBoxes.list = list;
  });
  b.boxes().then(
    (list) => {
      if (!boxesPushed) discoveredBoxes.list = list;
    },
    () => {},
  );
}
