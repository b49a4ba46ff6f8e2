// The workshop board: one tile per known engraver, those that need attention first, then the running jobs
// by the time they have left, then paused, idle and offline engravers. The tiles hold still while the
// pointer is over the board, so that what the user aims at stays where it is. The wall screen shows the
// board alone, large, until Escape.

import { Button, theme } from 'antd';
import { memo, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { DeviceListEntry, WatchSnapshot } from '../../contract/index.ts';
import { paint, useAppContext, useRoute } from '../frame/index.ts';
import { BoardTile } from './BoardTile.tsx';
import { readAlertIds, useReadAlertsVersion } from './readAlerts.ts';
import { drawsSame, frozenOrder, type HeldStatus, orderTiles, type TileFacts, tileFacts } from './tiles.ts';
import { type BoardData, useBoard } from './useBoard.ts';

/** Above the title bar and the page, beneath every dialog (a stop asked from the wall must show). */
const WALL_LAYER = 900;

/** The tiles in the order the board shows them, held still while `frozen` is true. */
export function useTileOrder(tiles: TileFacts[], frozen: boolean): TileFacts[] {
  const shown = useRef<string[]>([]);
  // Ordered when the data changes (every poll), by the time left at that moment: between polls every
  // countdown runs at the same pace, so the order of the running jobs holds.
  const ordered = frozen ? frozenOrder(tiles, shown.current) : orderTiles(tiles, Date.now());
  // The order drawn is the one that holds while the pointer is on the board.
  shown.current = ordered.map((tile) => tile.device.deviceId);
  return ordered;
}

/** The grid of tiles; it draws again only when a tile's facts, its size or a reconnection changed. */
const BoardGrid = memo(function BoardGrid({
  tiles,
  large,
  reconnecting,
  onOpen,
  onReconnect,
}: {
  tiles: TileFacts[];
  large: boolean;
  reconnecting: string | null;
  onOpen: (device: DeviceListEntry) => void;
  onReconnect: (device: DeviceListEntry) => void;
}) {
  const { t } = useTranslation();
  const [hovered, setHovered] = useState(false);
  const ordered = useTileOrder(tiles, hovered);
  return (
    <ul
      className="board-grid"
      aria-label={t('labels.boardTiles')}
      data-frozen={hovered ? 'true' : 'false'}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(auto-fill, minmax(${large ? 380 : 290}px, 1fr))`,
        gap: large ? 20 : 14,
        margin: 0,
        padding: 0,
      }}
    >
      {ordered.map((facts) => (
        <BoardTile
          key={facts.device.deviceId}
          facts={facts}
          large={large}
          reconnecting={reconnecting === facts.device.deviceId}
          onOpen={onOpen}
          onReconnect={onReconnect}
        />
      ))}
    </ul>
  );
});

interface CachedFacts {
  device: DeviceListEntry;
  held: HeldStatus | undefined;
  watch: WatchSnapshot | null;
  readVersion: number;
  facts: TileFacts;
}

/**
 * The facts of every tile, each one made anew only when what it is made of changed, so that a poll of
 * one engraver draws one tile again and not twenty.
 */
function useTileFacts(board: BoardData, readVersion: number): TileFacts[] {
  const cache = useRef(new Map<string, CachedFacts>());
  const shown = useRef<TileFacts[]>([]);
  const next = new Map<string, CachedFacts>();
  const tiles = board.devices.map((device) => {
    const id = device.deviceId;
    const held = board.statuses.get(id);
    const watch = board.watches.get(id) ?? null;
    const was = cache.current.get(id);
    let entry: CachedFacts;
    if (
      was &&
      was.device === device &&
      was.held === held &&
      was.watch === watch &&
      was.readVersion === readVersion
    ) {
      entry = was;
    } else {
      const facts = tileFacts(device, held, watch, readAlertIds(id));
      // A poll that tells what the tile already shows keeps the facts it has, and the tile its drawing.
      const kept = was && drawsSame(was.facts, facts, Date.now()) ? was.facts : facts;
      entry = { device, held, watch, readVersion, facts: kept };
    }
    next.set(id, entry);
    return entry.facts;
  });
  cache.current = next;
  // A poll that changed nothing drawn hands back the same list, so the grid is not drawn again.
  const last = shown.current;
  if (last.length === tiles.length && last.every((facts, i) => facts === tiles[i])) return last;
  shown.current = tiles;
  return tiles;
}

/** The board's header: back, the title with the count, how many need attention, and the wall screen. */
const BoardHeader = memo(function BoardHeader({
  count,
  attention,
  wallButton,
  onBack,
  onWall,
}: {
  count: number;
  attention: number;
  wallButton: RefObject<HTMLButtonElement | null>;
  onBack: () => void;
  onWall: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div
      className="board-header"
      style={{ display: 'flex', alignItems: 'center', gap: 12, marginBottom: 16, flexWrap: 'wrap' }}
    >
      <Button className="board-back" onClick={onBack}>
        {t('workshop.back')}
      </Button>
      <h1 style={{ margin: 0, fontSize: 22, fontWeight: 600, flex: 1, minWidth: 0 }}>
        {t('workshop.title')}{' '}
        <span className="board-count" style={{ fontWeight: 400, color: paint('hint') }}>
          ({count})
        </span>
      </h1>
      {attention > 0 && (
        <span className="board-attention-count" style={{ color: paint('attention'), fontWeight: 600 }}>
          {t('workshop.attentionCount', { count: attention })}
        </span>
      )}
      <Button ref={wallButton} className="board-wall" type="primary" onClick={onWall}>
        {t('workshop.wallScreen')}
      </Button>
    </div>
  );
});

/** The screen of the workshop route. */
export function WorkshopBoard() {
  const { t } = useTranslation();
  const { setSelectedDevice } = useAppContext();
  const { navigate } = useRoute();
  const board = useBoard();
  // A mark read anywhere on the page draws the board again.
  const readVersion = useReadAlertsVersion();
  const [wall, setWall] = useState(false);
  // The wall draws outside the shell, so it takes the shell's type itself.
  const { token } = theme.useToken();
  const wallButton = useRef<HTMLButtonElement>(null);

  const tiles = useTileFacts(board, readVersion);

  const open = useCallback(
    (device: DeviceListEntry) => {
      setSelectedDevice(device);
      navigate('home');
    },
    [navigate, setSelectedDevice],
  );

  useEffect(() => {
    if (!wall) return;
    // The page beneath the wall takes neither the keyboard nor a screen reader while the wall shows.
    const shell = document.querySelector('.app-shell');
    shell?.setAttribute('inert', '');
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // An open dialog (the stop's question) takes its own keys; the wall stays under it.
      if (document.querySelector('.app-dialog-root')) return;
      setWall(false);
    };
    window.addEventListener('keydown', onKey);
    return () => {
      shell?.removeAttribute('inert');
      window.removeEventListener('keydown', onKey);
    };
  }, [wall]);

  // Back from the wall, the keyboard goes on from the button that went there.
  const wasWall = useRef(false);
  useEffect(() => {
    if (wasWall.current && !wall) wallButton.current?.focus();
    wasWall.current = wall;
  }, [wall]);

  const grid = (large: boolean) => (
    <BoardGrid
      tiles={tiles}
      large={large}
      reconnecting={board.reconnecting}
      onOpen={open}
      onReconnect={board.reconnect}
    />
  );

  const attention = tiles.filter((tile) => tile.group === 'attention').length;
  const goHome = useCallback(() => navigate('home'), [navigate]);
  const openWall = useCallback(() => setWall(true), []);
  return (
    <div className="workshop-board" style={{ padding: '20px 24px 32px', boxSizing: 'border-box' }}>
      <BoardHeader
        count={tiles.length}
        attention={attention}
        wallButton={wallButton}
        onBack={goHome}
        onWall={openWall}
      />
      {board.reconnectError && (
        <div
          key={board.reconnectError.id}
          role="alert"
          className="board-reconnect-error"
          style={{
            marginBottom: 12,
            padding: '8px 12px',
            borderRadius: 8,
            background: paint('errorBack'),
            border: '1px solid #ffccc7',
            color: paint('attention'),
          }}
        >
          {board.reconnectError.text}
        </div>
      )}
      {tiles.length === 0
        ? board.listed && (
            <p className="board-empty" style={{ color: paint('secondary') }}>
              {t('workshop.noEngravers')}
            </p>
          )
        : wall
          ? null
          : grid(false)}
      {wall &&
        createPortal(
          <div
            className="board-wall-screen"
            role="dialog"
            aria-modal="true"
            aria-label={t('workshop.wallScreen')}
            style={{
              position: 'fixed',
              inset: 0,
              zIndex: WALL_LAYER,
              background: paint('page'),
              overflowY: 'auto',
              padding: 28,
              boxSizing: 'border-box',
              fontFamily: token.fontFamily,
              color: token.colorText,
            }}
          >
            <WallFocus />
            <p className="board-wall-hint" style={{ margin: '0 0 16px', color: paint('secondary') }}>
              {t('workshop.wallScreenHint')}
            </p>
            {grid(true)}
          </div>,
          document.body,
        )}
    </div>
  );
}

/** Takes the keyboard into the wall screen, so that Tab walks its tiles and not the page beneath. */
function WallFocus() {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    ref.current?.focus();
  }, []);
  return <span ref={ref} tabIndex={-1} style={{ outline: 'none' }} />;
}
