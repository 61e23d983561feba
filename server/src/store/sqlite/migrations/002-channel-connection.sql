-- Whether the member's notification channel is open, as the stand-alone or hosted channel server's
-- webhooks tell; NULL while no webhook has said anything about it.
ALTER TABLE presence ADD COLUMN connected INTEGER;
