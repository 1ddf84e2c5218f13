// The reminder page's style. Motion runs on transform and opacity alone (the shell renders
// without a GPU), stops while the page is hidden and collapses to an instant for reduced motion.
export const TASK_REMINDER_STYLE = `
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; overflow: hidden; background: transparent; }
body { font: 13px/1.45 -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", "Noto Sans SC", sans-serif; color: #0f172a;
  user-select: none; -webkit-user-select: none; -webkit-user-drag: none; }
img { -webkit-user-drag: none; }
button { font: inherit; color: inherit; cursor: pointer; }
#frame { position: absolute; inset: 6px; display: flex; flex-direction: column; gap: 6px; }

/* ---- the assistant stage ---- */
#petStage { position: relative; flex: none; height: var(--stage-height, 172px); }
#petButton { position: absolute; left: 4px; bottom: 0; width: 124px; height: 116px; padding: 0; border: 0; background: none;
  transform: scale(var(--body-scale, 1)); transform-origin: bottom left; cursor: grab; outline: none; }
.dragging #petStage, .dragging #petButton, .dragging #bubbleButton { cursor: grabbing; }
.pet-halo { position: absolute; left: 10px; right: 10px; bottom: 2px; height: 86px; border-radius: 50%;
  background: radial-gradient(closest-side, rgba(79, 124, 255, 0.45), rgba(79, 124, 255, 0)); opacity: 0.55; animation: halo 4.8s ease-in-out infinite; }
.pet-sparkles { position: absolute; inset: 0; pointer-events: none; }
.pet-sparkles i { position: absolute; width: 6px; height: 6px; border-radius: 50%; background: #ffd66b; opacity: 0; animation: sparkle 5.6s ease-in-out infinite; }
.pet-sparkles i:nth-child(1) { left: 12px; top: 18px; }
.pet-sparkles i:nth-child(2) { right: 10px; top: 30px; animation-delay: 1.4s; }
.pet-sparkles i:nth-child(3) { right: 26px; top: 6px; animation-delay: 2.8s; }
.pet-figure { position: absolute; inset: 0; transform-origin: 50% 100%; animation: breathe 3.8s ease-in-out infinite; }
.pet-eyes { position: absolute; inset: 0; transform-origin: 50% 40%; animation: blink 7.2s step-end infinite; }
#petImage { width: 124px; height: 116px; object-fit: contain; display: block; transition: opacity 0.22s ease, transform 0.22s ease; }
.pet-swapping #petImage { opacity: 0.2; transform: translateY(2px); }
.pet-sleep { position: absolute; right: 14px; top: 6px; font-weight: 700; color: #6366f1; opacity: 0; pointer-events: none; }
.pet-sleep b { position: absolute; opacity: 0; animation: sleep-dot 2.8s ease-out infinite; }
.pet-sleep b:nth-child(2) { left: 8px; top: -8px; animation-delay: 0.9s; }
.pet-sleep b:nth-child(3) { left: 16px; top: -16px; animation-delay: 1.8s; }

#petBubbleWrap { position: absolute; top: 14px; right: 4px; width: 202px; transform: scale(var(--bubble-scale, 1)); transform-origin: top right; }
#bubbleButton { position: relative; display: flex; flex-direction: column; align-items: flex-start; gap: 3px; width: 100%; height: 120px;
  padding: 10px 14px 10px 12px; text-align: left; border-radius: 16px; border: 1px solid #d7e0f3; background: #ffffff;
  box-shadow: 0 6px 18px rgba(15, 23, 42, 0.14); cursor: grab; overflow: visible; }
#bubbleButton::before { content: ""; position: absolute; left: -7px; bottom: 26px; width: 12px; height: 12px; background: #ffffff;
  border-left: 1px solid #d7e0f3; border-bottom: 1px solid #d7e0f3; transform: rotate(45deg); }
#bubbleButton::after { content: ""; position: absolute; inset: -1px; border-radius: 16px; box-shadow: 0 0 0 3px rgba(79, 124, 255, 0.35), 0 0 16px rgba(79, 124, 255, 0.45);
  opacity: 0; pointer-events: none; }
#petStatusBadge { position: relative; display: inline-flex; align-items: center; gap: 5px; padding: 1px 8px; border-radius: 999px;
  font-size: 11px; font-weight: 600; color: #0f766e; background: #ccfbf1; }
#petStatusBadge::before { content: ""; width: 6px; height: 6px; border-radius: 50%; background: currentColor; opacity: 0.8; }
#titleText { font-size: 14px; font-weight: 700; max-width: 100%; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
#subtitleText { font-size: 12px; color: #475569; max-width: 100%; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow: hidden; white-space: pre-line; }
#petQuickStats { display: flex; gap: 6px; margin-top: auto; }
.chip { padding: 0 7px; border-radius: 6px; font-size: 11px; background: #eef2ff; color: #3730a3; }
.chip.danger { background: #fee2e2; color: #b91c1c; }
.chip.warning { background: #fef3c7; color: #b45309; }
#dismissButton { position: absolute; top: 8px; right: 8px; width: 18px; height: 18px; padding: 0; border: 0; border-radius: 50%;
  font-size: 13px; line-height: 18px; text-align: center; color: #64748b; background: #f1f5f9; }
#dismissButton:hover { color: #0f172a; background: #e2e8f0; }
#resizeHandle { position: absolute; left: calc(4px + 124px * var(--body-scale, 1) - 10px); bottom: 14px; width: 24px; height: 24px; padding: 0;
  border-radius: 50%; border: 1px solid #c7d2fe; background: #ffffff; color: #4f46e5; box-shadow: 0 2px 6px rgba(15, 23, 42, 0.18);
  transform: scale(var(--handle-scale, 1)); transform-origin: center; cursor: nwse-resize; opacity: 0.85; }
#resizeHandle svg { width: 14px; height: 14px; display: block; margin: auto; }
.resizing #resizeHandle { opacity: 1; border-color: #4f46e5; }
.resizing, .resizing #petStage { cursor: nwse-resize; }
.bubble-hidden #petBubbleWrap { display: none; }
.bubble-hidden .pet-figure { animation: sway 6.8s ease-in-out infinite; }
.bubble-hidden .pet-halo { opacity: 0.25; }

/* mirrored when docked to the right edge (never while collapsed) */
.dock-right:not(.collapsed) #petButton { left: auto; right: 4px; transform-origin: bottom right; }
.dock-right:not(.collapsed) #petBubbleWrap { right: calc(22px + 124px * var(--body-scale, 1)); }
.dock-right:not(.collapsed) #bubbleButton::before { left: auto; right: -7px; transform: rotate(-135deg); }
.dock-right:not(.collapsed) #resizeHandle { left: auto; right: calc(4px + 124px * var(--body-scale, 1) - 14px); }

/* collapsed: the stage alone, the bubble beside the assistant */
.collapsed #contentShell { display: none; }
.collapsed #petBubbleWrap { left: calc(20px + 124px * var(--body-scale, 1)); right: auto; top: 14px; transform: none; }
.collapsed #bubbleButton { height: auto; min-height: 116px; max-height: 170px; }
.collapsed #titleText { white-space: normal; display: -webkit-box; -webkit-line-clamp: 2; -webkit-box-orient: vertical; }
.collapsed #petQuickStats { display: none; }
.collapsed #resizeHandle { bottom: 8px; }

/* ---- modes ---- */
.pet-mode-new-task .pet-figure { animation: hop 1.55s ease-in-out infinite; }
.pet-mode-new-task .pet-halo { background: radial-gradient(closest-side, rgba(37, 99, 235, 0.7), rgba(37, 99, 235, 0)); animation: halo-strong 1.65s ease-in-out infinite; }
.pet-mode-new-task .pet-sparkles i { animation-duration: 1.9s; }
.pet-mode-new-task #petStatusBadge { color: #1d4ed8; background: #dbeafe; }
.pet-mode-urgent .pet-figure { animation: wobble 2s ease-in-out infinite; }
.pet-mode-urgent .pet-halo { background: radial-gradient(closest-side, rgba(245, 158, 11, 0.65), rgba(245, 158, 11, 0)); animation: halo-strong 2.2s ease-in-out infinite; }
.pet-mode-urgent #petStatusBadge { color: #b45309; background: #fef3c7; }
.pet-mode-urgent #bubbleButton::after { box-shadow: 0 0 0 3px rgba(245, 158, 11, 0.35), 0 0 16px rgba(245, 158, 11, 0.45); }
.pet-mode-error .pet-figure { animation: rise 2.8s ease-in-out infinite; }
.pet-mode-error #petStatusBadge { color: #b91c1c; background: #fee2e2; }
.pet-mode-error #bubbleButton::after { box-shadow: 0 0 0 3px rgba(239, 68, 68, 0.3), 0 0 16px rgba(239, 68, 68, 0.4); }
.pet-mode-new-task #bubbleButton::after, .pet-mode-urgent #bubbleButton::after, .pet-mode-error #bubbleButton::after { animation: glow 2.4s ease-in-out infinite; }
.pet-mode-new-task #petStatusBadge::before, .pet-mode-urgent #petStatusBadge::before { animation: dot 1.1s ease-in-out infinite; }
.pet-mode-review .pet-figure { animation: sway-work 2.4s ease-in-out infinite; }
.pet-mode-review #petStatusBadge { color: #0f766e; background: #ccfbf1; }
.pet-mode-muted .pet-figure { animation: sway 6.8s ease-in-out infinite; }
.pet-mode-muted #petImage { opacity: 0.82; }
.pet-mode-muted #petStatusBadge { color: #475569; background: #e2e8f0; }
.pet-state-working .pet-figure { animation: sway-work 2.6s ease-in-out infinite; }
.pet-state-working .pet-halo { background: radial-gradient(closest-side, rgba(20, 184, 166, 0.5), rgba(20, 184, 166, 0)); animation-duration: 4.2s; }
.pet-state-resting .pet-figure { animation: nap 5.6s ease-in-out infinite; }
.pet-state-resting #petImage { opacity: 0.88; }
.pet-state-resting .pet-halo { background: radial-gradient(closest-side, rgba(99, 102, 241, 0.45), rgba(99, 102, 241, 0)); animation-duration: 5.8s; }
.pet-state-resting .pet-sleep { opacity: 1; }
.pet-feedback #bubbleButton::after { animation: flash 2.45s ease-out 1; }
.pet-idle #petStatusBadge { color: #4338ca; background: #e0e7ff; }
.pet-idle-nap .pet-sleep { opacity: 1; }
.pet-idle-nap .pet-sleep b { animation-duration: 2.4s; }

@keyframes breathe { 0%, 100% { transform: translateY(0) scale(1); } 50% { transform: translateY(-2px) scale(1.015); } }
@keyframes blink { 0%, 96% { transform: scaleY(1); } 97% { transform: scaleY(0.96); } }
@keyframes halo { 0%, 100% { opacity: 0.45; transform: scale(0.96); } 50% { opacity: 0.7; transform: scale(1.04); } }
@keyframes halo-strong { 0%, 100% { opacity: 0.5; transform: scale(0.92); } 50% { opacity: 1; transform: scale(1.1); } }
@keyframes sparkle { 0%, 70%, 100% { opacity: 0; transform: scale(0.4); } 80% { opacity: 1; transform: scale(1); } }
@keyframes hop { 0%, 100% { transform: translateY(0) rotate(0); } 20% { transform: translateY(-8px) rotate(-4deg); } 40% { transform: translateY(0) rotate(0); } 60% { transform: translateY(-5px) rotate(3deg); } 80% { transform: translateY(0) rotate(0); } }
@keyframes wobble { 0%, 100% { transform: rotate(0); } 25% { transform: rotate(-3deg); } 75% { transform: rotate(3deg); } }
@keyframes rise { 0%, 100% { transform: translateY(0); } 30%, 60% { transform: translateY(-6px); } }
@keyframes sway-work { 0%, 100% { transform: rotate(-1.5deg); } 50% { transform: rotate(1.5deg); } }
@keyframes sway { 0%, 100% { transform: translateX(-1px) rotate(-1deg); } 50% { transform: translateX(1px) rotate(1deg); } }
@keyframes nap { 0%, 100% { transform: rotate(-2deg) translateY(0); } 50% { transform: rotate(2deg) translateY(1px); } }
@keyframes sleep-dot { 0% { opacity: 0; transform: translateY(6px) scale(0.7); } 30% { opacity: 1; } 100% { opacity: 0; transform: translateY(-14px) scale(1.1); } }
@keyframes glow { 0%, 100% { opacity: 0.15; } 50% { opacity: 0.85; } }
@keyframes flash { 0% { opacity: 0; } 15% { opacity: 1; } 100% { opacity: 0; } }
@keyframes dot { 0%, 100% { opacity: 0.4; transform: scale(0.8); } 50% { opacity: 1; transform: scale(1.25); } }
@keyframes pulse-card { 0%, 100% { opacity: 0; } 50% { opacity: 1; } }
@keyframes sync-pulse { 0%, 100% { opacity: 0.4; transform: scale(0.8); } 50% { opacity: 1; transform: scale(1.2); } }

/* ---- the panel ---- */
#contentShell { flex: 1; min-height: 0; display: flex; flex-direction: column; border-radius: 18px; background: rgba(255, 255, 255, 0.97);
  border: 1px solid #dbe3f0; box-shadow: 0 10px 28px rgba(15, 23, 42, 0.16); overflow: hidden; }
#content { flex: 1; min-height: 0; overflow-y: auto; scrollbar-width: none; padding: 10px 12px; display: flex; flex-direction: column; gap: 8px; }
#content::-webkit-scrollbar { display: none; }
section { border-radius: 12px; }
.primary, .ghost, .more { border-radius: 8px; padding: 3px 10px; font-size: 12px; white-space: nowrap; }
.primary { border: 0; background: #4f6cf7; color: #ffffff; }
.primary:hover { background: #3f5ae6; }
.ghost { border: 1px solid #d5deeb; background: #ffffff; color: #334155; }
.ghost:hover { background: #f1f5f9; }
button:disabled { opacity: 0.55; cursor: default; }
.small { padding: 2px 8px; font-size: 11px; }
.brief { display: flex; align-items: center; gap: 10px; padding: 10px; background: linear-gradient(135deg, #eef2ff, #f0f9ff); border: 1px solid #dfe6fb; }
.brief-mark { flex: none; width: 32px; height: 32px; border-radius: 10px; display: grid; place-items: center; font-weight: 800; color: #ffffff; background: #4f6cf7; overflow: hidden; }
.brief-mark img { width: 32px; height: 32px; }
.brief-body, .attention-body, .toolbar-body { flex: 1; min-width: 0; display: flex; flex-direction: column; }
.brief-title, .attention-title, .toolbar-title { font-size: 13px; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.brief-text, .attention-text, .toolbar-text { font-size: 12px; color: #475569; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.brief-actions, .attention-actions, .toolbar-actions { display: flex; flex-direction: column; gap: 4px; }
.toolbar-actions { flex-direction: row; }
.attention { display: flex; align-items: center; gap: 10px; padding: 10px; background: #eff6ff; border: 1px solid #bfdbfe; }
.attention-title { color: #1d4ed8; }
.toolbar { display: flex; align-items: center; gap: 8px; padding: 2px 2px; }
.summary { display: grid; grid-template-columns: repeat(4, 1fr); gap: 6px; }
.summary-cell { display: flex; flex-direction: column; align-items: center; padding: 6px 0; border-radius: 10px; background: #f8fafc; border: 1px solid #edf1f7; }
.summary-label { font-size: 11px; color: #64748b; }
.summary-value { font-size: 18px; }
.summary-cell.danger .summary-value { color: #dc2626; }
.summary-cell.warning .summary-value { color: #d97706; }
.summary-cell.accent .summary-value { color: #4f6cf7; }
.task-list { display: flex; flex-direction: column; gap: 8px; }
.task-card { position: relative; padding: 8px 10px 8px 12px; border-radius: 12px; background: #ffffff; border: 1px solid #e5eaf2; border-left: 4px solid #4f6cf7; }
.task-card.tone-danger { border-left-color: #dc2626; }
.task-card.tone-warning { border-left-color: #d97706; }
.task-card.urgent { background: #fff5f5; }
.task-card.is-new { background: #eff6ff; }
.task-card.is-new::after { content: ""; position: absolute; inset: -1px; border-radius: 12px; box-shadow: 0 0 0 2px rgba(59, 130, 246, 0.45); opacity: 0; pointer-events: none; animation: pulse-card 1.8s ease-in-out 2; }
.task-head { display: flex; align-items: center; gap: 6px; }
.task-dot { flex: none; width: 7px; height: 7px; border-radius: 50%; background: #4f6cf7; }
.tone-danger .task-dot { background: #dc2626; }
.tone-warning .task-dot { background: #d97706; }
.task-title { flex: 1; min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.task-tag { flex: none; font-size: 11px; padding: 0 6px; border-radius: 6px; background: #eef2ff; color: #4338ca; }
.task-tag.tone-danger { background: #fee2e2; color: #b91c1c; }
.task-tag.tone-warning { background: #fef3c7; color: #b45309; }
.task-tag.tone-new { background: #dbeafe; color: #1d4ed8; }
.task-details { font-size: 12px; color: #475569; margin: 3px 0 5px; }
.task-meta { display: flex; gap: 12px; }
.task-meta span { min-width: 0; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.task-foot { display: flex; align-items: center; gap: 6px; }
.tag { font-size: 11px; padding: 0 6px; border-radius: 6px; background: #f1f5f9; color: #334155; }
.tag.grey { color: #64748b; }
.spacer { flex: 1; }
.more { display: flex; justify-content: space-between; width: 100%; border: 1px dashed #c7d2fe; background: #f8faff; color: #3730a3; padding: 6px 10px; }
.more-link { color: #4f6cf7; }
.empty-state { display: flex; flex-direction: column; align-items: center; text-align: center; gap: 6px; padding: 18px 14px; background: #f8fafc; border: 1px solid #edf1f7; }
.empty-mark { padding: 2px 10px; border-radius: 999px; font-size: 12px; font-weight: 700; color: #4f6cf7; background: #e0e7ff; }
.reason-error .empty-mark { color: #b91c1c; background: #fee2e2; }
.reason-disabled .empty-mark { color: #475569; background: #e2e8f0; }
.empty-title { font-size: 14px; }
.empty-text { font-size: 12px; color: #475569; }
.empty-hint { font-size: 11px; color: #94a3b8; }
.login-only #content { justify-content: center; }
.sync-footer { flex: none; display: flex; align-items: center; gap: 8px; padding: 7px 12px; border-top: 1px solid #eef2f7; font-size: 11px; color: #64748b; }
.sync-dot { flex: none; width: 8px; height: 8px; border-radius: 50%; background: #22c55e; }
.sync-dot.error { background: #ef4444; }
.sync-dot.syncing { background: #4f6cf7; animation: sync-pulse 1.2s ease-in-out infinite; }
.sync-lines { display: flex; flex: 1; min-width: 0; justify-content: space-between; gap: 8px; }
.sync-lines span { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.login-only #syncFooterHost { display: none; }

.page-hidden *, .page-hidden *::before, .page-hidden *::after { animation-play-state: paused !important; }
@media (prefers-reduced-motion: reduce) {
  *, *::before, *::after { animation-duration: 0.001ms !important; animation-iteration-count: 1 !important; animation-delay: 0s !important; transition-duration: 0.001ms !important; }
}
`
