import { teamSync } from '../../services/sync';
import { TeamSyncController } from './team_sync_controller';

export function createTeamSyncController(): TeamSyncController {
  return new TeamSyncController(teamSync());
}
