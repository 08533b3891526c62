// The panels that float above the message input, in one chunk loaded the
// first time one of them opens.
import SkillLibraryPanel from './slash/SkillLibraryPanel'
import SlashPicker from './slash/SlashPicker'
import { PlanStagePanel } from './panels/PlanStagePanel'
import { ProviderSwitchPanel } from './panels/ProviderSwitchPanel'
import { SessionStatusPanel } from './panels/SessionStatusPanel'
import { SpawnAgentPanel } from './panels/SpawnAgentPanel'
import ReferencePicker from './reference/ReferencePicker'
import type { ComposerPanelsModel } from './useComposerExtras'
import type { SlashPickerState } from './slash/useSlashPicker'

export interface ComposerPanelsProps {
  model: ComposerPanelsModel
  slash: SlashPickerState | null
}

export default function ComposerPanels({ model: m, slash }: ComposerPanelsProps) {
  return (
    <div className="flex flex-col gap-2">
      {slash && (
        <SlashPicker entries={slash.entries} highlight={slash.highlight} onHighlight={slash.setHighlight} onChoose={slash.choose} />
      )}
      {m.libraryOpen && (
        <SkillLibraryPanel skills={m.skills} loading={m.skillsLoading} error={m.skillsError} onChoose={m.chooseSkill} onClose={m.closeLibrary} />
      )}
      {m.planStageOpen && m.sessionId && (
        <PlanStagePanel
          key={m.sessionId}
          sessionId={m.sessionId}
          planStage={m.session?.config?.planStage}
          providers={m.providers}
          sessionProviderId={m.session?.providerId ?? ''}
          onClose={m.closePlanStage}
          onSave={m.savePlanStage}
        />
      )}
      {m.commandPanel === 'provider' && (
        <ProviderSwitchPanel
          providers={m.providers}
          session={m.session}
          chosenProviderId={m.chosenProviderId}
          switching={m.switching}
          onChooseProvider={m.chooseProvider}
          onSwitch={m.switchModel}
          onClose={m.closeCommandPanel}
        />
      )}
      {m.commandPanel === 'status' && (
        <SessionStatusPanel
          session={m.session}
          providers={m.providers}
          agentCount={m.agentCount}
          onClose={m.closeCommandPanel}
          onTogglePlanStage={m.togglePlanStage}
        />
      )}
      {m.commandPanel === 'spawn' && (
        <SpawnAgentPanel
          providers={m.providers}
          form={m.spawnForm}
          submitting={m.spawning}
          onChange={m.setSpawnForm}
          onSubmit={m.submitSpawn}
          onClose={m.closeCommandPanel}
        />
      )}
      {m.referenceOpen && (
        <ReferencePicker
          tab={m.referenceTab}
          onTab={m.setReferenceTab}
          sessions={m.referenceSessions}
          browser={m.browser}
          onBrowse={m.browse}
          onLeaveBrowser={m.leaveBrowser}
          onLoadMore={m.loadMore}
          onQuoteMessage={m.quoteMessage}
          agents={m.agents}
          onQuoteAgent={m.quoteAgent}
          isRelayMode={m.isRelayMode}
          machines={m.machines}
          onMentionHost={m.mentionHost}
          onClose={m.closeReference}
        />
      )}
    </div>
  )
}
