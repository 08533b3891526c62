// A provider and one of its models, side by side.
import { useId } from 'react'
import { type Provider } from '../../../state/records'
import { asText } from '../../../connection/readers'
import { selectClass } from './panelStyles'

/**
 * An empty string means "nothing chosen" for both providerId and model, and it is the value of the
 * first option in each select.
 */
export interface ProviderModelSelectProps {
  label: string
  hint: string
  providerId: string
  model: string
  providers: readonly Provider[]
  emptyProviderLabel: string
  onProviderChange(providerId: string): void
  onModelChange(model: string): void
}

/**
 * Gives the selectable models of one provider and falls back to an empty list when the id is empty
 * or unknown, or when availableModels is not an array. Callers can therefore use length and
 * includes without further checks.
 */
export function providerModels(providers: readonly Provider[], providerId: string): string[] {
  const p = providers.find((x) => x.id === providerId)
  // Entries that are not strings are dropped one by one instead of rejecting the whole list:
  // ['opus', 3] gives ['opus'].
  return Array.isArray(p?.availableModels) ? p.availableModels.filter((m): m is string => typeof m === 'string') : []
}

/**
 * A stored choice the lists no longer offer. A select whose value has no
 * option shows its first one while keeping the value, so saving would write
 * back what the user never saw; the choice is offered as such instead.
 */
export function UnlistedOption({ value, listed }: { value: string; listed: readonly string[] }) {
  // The empty value already has its own option in the surrounding select, so it must not be added
  // here as an unavailable one.
  if (value === '' || listed.includes(value)) return null
  return <option value={value}>{`${value}（不可用）`}</option>
}

/**
 * Meant to sit inside a select after its empty option. The value is the select's current one,
 * needed to add an entry for a provider that is gone, and a provider without a usable name is
 * shown by its id.
 */
export function ProviderOptions({ providers, value }: { providers: readonly Provider[]; value: string }) {
  return (
    <>
      <UnlistedOption value={value} listed={providers.map((p) => p.id)} />
      {providers.map((p) => (
        <option key={p.id} value={p.id}>
          {asText(p.name) || p.id}
        </option>
      ))}
    </>
  )
}

/**
 * Keeps no choice of its own: both values come from props and changes are only reported. Emptying
 * the model when the provider changes is thus up to the parent, which PlanStagePanel does in
 * onProviderChange.
 */
export function ProviderModelSelect(props: ProviderModelSelectProps) {
  const id = useId()
  const models = providerModels(props.providers, props.providerId)
  // With the models ['opus', 'sonnet'], "opus-old" gives true, while "opus" and the empty string
  // give false. When true, the model select stays enabled whatever the list holds, so the user can
  // move off the old value.
  const unlistedModel = props.model !== '' && !models.includes(props.model)
  return (
    <fieldset className="space-y-1">
      <legend className="text-sm font-medium text-fg">{props.label}</legend>
      <p className="text-xs text-fg-muted">{props.hint}</p>
      <div className="flex gap-2">
        <select
          aria-label={`${props.label} Provider`}
          id={`${id}-p`}
          className={selectClass}
          value={props.providerId}
          onChange={(e) => props.onProviderChange(e.target.value)}
        >
          <option value="">{props.emptyProviderLabel}</option>
          <ProviderOptions providers={props.providers} value={props.providerId} />
        </select>
        <select
          aria-label={`${props.label} 模型`}
          className={selectClass}
          value={props.model}
          disabled={!unlistedModel && (!props.providerId || models.length === 0)}
          onChange={(e) => props.onModelChange(e.target.value)}
        >
          <option value="">默认模型</option>
          <UnlistedOption value={props.model} listed={models} />
          {models.map((m) => (
            <option key={m} value={m}>
              {m}
            </option>
          ))}
        </select>
      </div>
    </fieldset>
  )
}
