// One group's whole list, as a page of its own over the shell; back (the button or the
// system's) closes it.
import { createPortal } from 'preact/compat';
import { Copy } from '../../core/copy.ts';
import { ModalDialog } from '../../ui/modal_dialog.tsx';
import { Icon } from '../../ui/icons.tsx';
import { TactilePress } from '../../ui/tactile_press.tsx';
import { GroupBody, type SeriesActions } from './floors.tsx';
import type { HomeGroup } from '../../models/home_groups.ts';

export interface GroupListScreenProps {
  group: HomeGroup;
  actions: SeriesActions;
  onClose: () => void;
  /** Closes the page first, then opens the series. */
  onOpenDrama: (id: number | null) => void;
}

export function GroupListScreen({ group, actions, onClose, onOpenDrama }: GroupListScreenProps) {
  const copy = new Copy(actions.language);
  const name = copy.floorName(group.name);
  const page = (
    <ModalDialog class="home-group-page" testId="group-page" label={name}>
      <div class="home-group-bar">
        <TactilePress class="home-group-back" onTap={onClose} label={copy.t('aria_back')} testId="group-back">
          <Icon name="chevronLeft" size={24} />
        </TactilePress>
        <h1 class="home-group-title">{name}</h1>
      </div>
      <div class="home-group-body">
        <GroupBody group={group} actions={{ ...actions, open: onOpenDrama }} />
      </div>
    </ModalDialog>
  );
  return typeof document === 'undefined' ? page : createPortal(page, document.body);
}
