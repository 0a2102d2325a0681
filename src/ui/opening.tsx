// The busy ring the episode player shows while an episode opens or buffers.
import './components.css';

export function Opening() {
  return (
    <div class="ui-opening" data-testid="opening">
      <svg class="ui-opening-ring" width="34" height="34" viewBox="0 0 34 34" role="progressbar">
        <circle cx="17" cy="17" r="15.8" fill="none" stroke-width="2.4" stroke-linecap="round" pathLength={100} />
      </svg>
    </div>
  );
}
