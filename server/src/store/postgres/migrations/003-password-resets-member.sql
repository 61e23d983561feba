-- A password change voids every reset link of the member at once.
CREATE INDEX password_resets_member ON password_resets(member_id);
