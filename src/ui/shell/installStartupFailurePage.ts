// Side-effect module: the entry imports it before anything else.
import { installStartupFailurePage } from './startupFailurePage'

installStartupFailurePage(() => document.querySelector<HTMLElement>('#root'))
